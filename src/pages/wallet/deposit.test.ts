import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/fake'
import { backAfterDepositMs, type DepositPage } from './deposit'

async function deposit(address: string, amount: unknown = { amount: 99, depositAmount: 99, schoolId: 1 }) {
  const app = createTestApp({ signedInAs: 't' })
  app.server.reply('getDepositNow', amount).reply('createDepositOrder', 'alipay-deposit-order').reply('getUserInfo', { depositAccount: 99 })
  await app.start('/pages/index/guide')
  const told: unknown[] = []
  app.bus.on('IndexCallBack', (payload) => told.push(payload))
  const page = (await app.open<DepositPage>(address)).controller
  return { app, page, told }
}

describe('deposit', () => {
  it('asks for the car\'s deposit and chooses Alipay', async () => {
    const { app, page } = await deposit('../wallet/deposit?carNum=88&inType=ScanCarType')
    expect(app.server.last('getDepositNow').fields).toEqual({ carNum: '88' })
    expect(app.dialogs.loadingLog[0]).toMatchObject({ title: '查询中...' })
    expect([page.state.amount, page.state.selectIndex, page.amountText()]).toEqual([99, 1, '99元'])
  })

  it.each([
    ['with a car', '../wallet/deposit?carNum=88&inType=ScanCarType', '88', 'ScanCarType'],
    ['without a car', '../wallet/deposit', '', ''],
  ])('pays %s once, refreshes the rider and hands the car back to the home page 1000 ms later', async (_name, address, carNum, inType) => {
    const { app, page, told } = await deposit(address)
    page.listClick(2)
    page.payConfirmEvent()
    page.payConfirmEvent()
    await app.settle()
    expect(app.server.requestsTo('createDepositOrder')).toHaveLength(1)
    expect(app.server.last('createDepositOrder').fields).toEqual({ carNum, payType: '2' })
    expect(app.payment.payments).toHaveLength(1)
    expect(app.store.user.depositAccount).toBe(99)
    expect(app.dialogs.toastTexts()).toEqual(['押金充值成功'])
    await app.advance(backAfterDepositMs - 1)
    expect(told).toEqual([])
    expect(app.pages.routes()).toEqual(['pages/index/guide', 'pages/wallet/deposit'])
    await app.advance(1)
    expect(told).toEqual([{ carNum, inType }])
    expect(app.pages.routes()).toEqual(['pages/index/guide'])
  })

  it('shows no amount for a deposit of 0', async () => {
    const { page } = await deposit('../wallet/deposit?carNum=88', { amount: 0 })
    expect(page.amountText()).toBe('')
  })

  it('stays after a refused order, and the rider may pay again', async () => {
    const { app, page, told } = await deposit('../wallet/deposit?carNum=88')
    app.server.fail('createDepositOrder', '押金已缴纳')
    page.payConfirmEvent()
    await app.settle()
    expect(app.dialogs.topModal().content).toBe('押金已缴纳')
    expect(app.payment.payments).toEqual([])
    await app.advance(backAfterDepositMs)
    expect(told).toEqual([])
    app.server.reply('createDepositOrder', 'alipay-deposit-order')
    page.payConfirmEvent()
    await app.settle()
    expect(app.server.requestsTo('createDepositOrder')).toHaveLength(2)
  })
})
