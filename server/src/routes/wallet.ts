/*
 * Serves the rider's money endpoints: the account flow, top-ups, the deposit and the cards that
 * replace it, ride cards, and fund authorisation. A handler gets the rider and the request's
 * fields, reads the fields first, and only then calls api.wallet or, for the flow list, the wallet
 * repository. Lists and fen amounts are converted on the way out, while order endpoints return
 * what the service gives them.
 */
import { codeTexts, FlowType, PayType } from '../../../src/common/codes'
import type { FastifyInstance } from 'fastify'
import { riderEndpoint } from '../api/endpoint'
import { readCarNum, readOptionalCarNum } from '../api/fields'
import { fenToYuan } from '../money'
import { cardRecord } from '../records/payment'
import { depositCardRecord, flowRecord, heldCardRecord, rechargeCardRecord } from '../records/wallet'

/**
 * With both limits at their top, a request reaches row 10,000 × 100 = 1,000,000 of the flow and no
 * further.
 */
const maxPageNum = 10_000
const maxPerPage = 100
/**
 * Kept as text because form fields are matched as text; the three order endpoints that use the
 * list turn the chosen code back into a number.
 */
const payTypes = codeTexts(PayType)
const maxAppIdLength = 64
const authOrderNoLength = 32

export async function walletRoutes(api: FastifyInstance) {
  const wallet = api.wallet

  riderEndpoint(api, 'getAccountFlowList', async (rider, fields) => {
    const flowType = Number(fields.choice('flowType', '明细类型', codeTexts(FlowType)))
    const pageNum = fields.integer('pageNum', '页码', 1, maxPageNum)
    const numPerPage = fields.integer('numPerPage', '每页条数', 1, maxPerPage)
    const page = await api.repos.wallet.flowPage(rider.user.id, flowType, pageNum, numPerPage)
    return { total: page.total, rows: page.rows.map(flowRecord) }
  })

  riderEndpoint(api, 'getRechargeCardList', async (rider) => (await wallet.rechargeCards(rider.user)).map(rechargeCardRecord))

  riderEndpoint(api, 'createRechargeOrder', async (rider, fields) => {
    const cardId = fields.identifier('cardId', '充值套餐')
    const payType = Number(fields.choice('payType', '支付方式', payTypes))
    // Both this field and appId below are read only to be checked: their values are dropped, and
    // the order depends on the card and the pay type alone.
    if (fields.has('tradeType')) fields.choice('tradeType', '交易类型', ['APP'])
    fields.text('appId', '应用标识', maxAppIdLength)
    return wallet.createRechargeOrder(rider.user, cardId, payType)
  })

  riderEndpoint(api, 'getDepositNow', async (rider, fields) => {
    // The car number may be left out here, whereas getDepositCardList reads it with readCarNum.
    const due = await wallet.depositNow(rider.user, readOptionalCarNum(fields))
    return { amount: fenToYuan(due.amountFen), depositAmount: fenToYuan(due.depositFen), schoolId: due.schoolId }
  })

  riderEndpoint(api, 'createDepositOrder', async (rider, fields) => {
    const carNum = readOptionalCarNum(fields)
    const payType = Number(fields.choice('payType', '支付方式', payTypes))
    return wallet.createDepositOrder(rider.user, carNum, payType)
  })

  riderEndpoint(api, 'refundDeposit', async (rider) => {
    // The service's result is dropped and the answer carries null, so a refusal can reach the
    // rider only as a thrown error.
    await wallet.refundDeposit(rider.user)
    return null
  })

  riderEndpoint(api, 'applyRefundDeposit', async (rider) => {
    await wallet.applyRefundDeposit(rider.user)
    return null
  })

  // payeeType 1: to the bound Alipay account, the only payee there is.
  riderEndpoint(api, 'applyBalanceTransfer', async (rider, fields) => {
    fields.choice('payeeType', '收款方式', ['1'])
    await wallet.applyBalanceTransfer(rider.user)
    return null
  })

  riderEndpoint(api, 'getUserCardInfo', async (rider) => heldCardRecord(await wallet.currentCard(rider.user), api.now()))

  riderEndpoint(api, 'getCardList', async (rider) => (await wallet.cardsOnSale(rider.user)).map(cardRecord))

  riderEndpoint(api, 'getDepositCardList', async (rider, fields) => (await wallet.depositCards(rider.user, readCarNum(fields))).map(depositCardRecord))

  riderEndpoint(api, 'createDepositCardOrder', async (rider, fields) => {
    const depositCardId = fields.identifier('depositCardId', '免押卡')
    const payType = Number(fields.choice('payType', '支付方式', payTypes))
    return wallet.createDepositCardOrder(rider.user, depositCardId, payType)
  })

  riderEndpoint(api, 'boundAlipay', (rider) => wallet.boundAlipay(rider.user))

  riderEndpoint(api, 'createFundOrder', async (rider, fields) => {
    if (fields.has('appType')) fields.choice('appType', '应用类型', ['JSAPI', 'APP'])
    return wallet.fundAuth.createOrder(rider.user, readOptionalCarNum(fields))
  })

  riderEndpoint(api, 'checkFundAuthStatus', async (rider, fields) => {
    // The order number is passed on without Number(): a JavaScript number is exact to about 16
    // digits, and this one may have 32.
    await wallet.fundAuth.checkStatus(rider.user, fields.numberText('authOrderNo', '授权订单号', authOrderNoLength))
    return null
  })

  riderEndpoint(api, 'fundAuthOrderUnfreeze', async (rider, fields) => {
    await wallet.fundAuth.unfreeze(rider.user, fields.numberText('authOrderNo', '授权订单号', authOrderNoLength))
    return null
  })
}
