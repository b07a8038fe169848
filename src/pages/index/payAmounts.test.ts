/*
 * Checks the payment arithmetic on plain records, without an app or a server. Inputs are in yuan
 * and most results in whole fen, so 4.5 yuan is expected as 450. The cases cover the total, the
 * coupon, the choice of method, the card offer and the rows of a settled order.
 */
import { describe, expect, it } from 'vitest'
import { OrderStatus, PayType } from '../../common/codes'
import { couponOrderYuan, isCardOffered, orderTotalFen, payFen, payMethodFor, settledRows, type CardRecommendation, type PaySelection } from './payAmounts'

/**
 * The charges add up to 3 + 0.5 + 1 = 4.5 yuan, the 450 fen that many cases below start from.
 */
const order = { id: 11, status: OrderStatus.awaitingPayment, orderAmount: 3, insuranceFee: 0.5, dispatchFee: 1 }
/**
 * The card's total of 10.5 and its order amount of 0.5 differ on purpose: the first is paid, the
 * second is what coupons are looked up on.
 */
const card = (payType: number, orderInfo: CardRecommendation['orderInfo'] = { payTotalAmount: 10.5, payOrderAmount: 0.5 }): CardRecommendation => ({
  id: 9,
  cardInfo: { id: 21, title: '月卡', cardDesc: '', discountDesc: '', cardPrice: 15, discountPrice: 10, limitUseMinutes: 30, derateAmount: 0, payType },
  orderInfo,
})
/**
 * Starts from a loaded order with no card and no coupon, so each case names only what it changes.
 */
const selection = (extra: Partial<PaySelection> = {}): PaySelection => ({ order, card: null, isCardSelected: false, coupon: {}, ...extra })

describe('what the rider pays', () => {
  it.each([
    ['the order total with no coupon', selection(), 450, 450],
    ['a coupon under the total is taken off', selection({ coupon: { amount: 2 } }), 450, 250],
    ['a coupon above the total leaves nothing, never less', selection({ coupon: { amount: 5 } }), 450, 0],
    ['a chosen card replaces the total with its own', selection({ card: card(0), isCardSelected: true, coupon: { amount: 1 } }), 1050, 950],
    ['an offered card not chosen leaves the order total', selection({ card: card(0) }), 450, 450],
    ['yuan that drift in binary still add up to the fen', selection({ order: { id: 1, orderAmount: 0.1, insuranceFee: 0.2 }, coupon: { amount: 0.3 } }), 30, 0],
    ['nothing before the order has come', selection({ order: { orderAmount: 3 } }), 0, 0],
  ])('%s', (_, chosen, totalFen, dueFen) => {
    expect(orderTotalFen(chosen)).toBe(totalFen)
    // For the chosen card this is 1050 - 100 = 950; for the 5 yuan coupon, 450 - 500 is raised to
    // 0. An order without an id gives 0 even though it has an amount.
    expect(payFen(chosen)).toBe(dueFen)
  })

  it.each([
    ['while the card is chosen, its order amount', selection({ card: card(0), isCardSelected: true }), 0.5],
    // An operator's server may leave the card's order amount out.
    ['a chosen card without an order amount: its total', selection({ card: card(0, { payTotalAmount: 10.5 } as CardRecommendation['orderInfo']), isCardSelected: true }), 10.5],
    ['without the card, the order total', selection({ card: card(0) }), 4.5],
  ])('coupons are looked up on %s', (_, chosen, yuan) => {
    expect(couponOrderYuan(chosen)).toBe(yuan)
  })
})

describe('the method chosen and the card offer', () => {
  it.each([
    ['a balance short of the amount sends the rider to Alipay', null, 450, 449, PayType.alipay],
    ['a balance that just covers it pays', null, 450, 450, PayType.balance],
    ['a card sold for WeChat Pay only', card(PayType.wxpay), 100, 10_000, PayType.wxpay],
    ['a card for any method starts on Alipay, whatever the balance', card(0), 100, 10_000, PayType.alipay],
  ])('%s', (_, offer, amountFen, balanceFen, method) => {
    // Equality counts as covered: 450 against 450 stays on the balance, while 449 moves to Alipay.
    // A card decides by its own pay type before the balance is looked at.
    expect(payMethodFor(offer, amountFen, balanceFen)).toBe(method)
  })

  it.each([
    ['the coupon covers the ride', 450, 5, 0, false],
    ['the wallet covers what is left', 450, 1, 350, false],
    ['the wallet is short of what is left', 450, 1, 349, true],
  ])('whether a card is offered: %s', (_, totalFen, couponYuan, balanceFen, isOffered) => {
    // With a 1 yuan coupon 350 fen remain, so a wallet of 350 gets no offer and one of 349 does. A
    // 5 yuan coupon leaves -50, which needs no card even with an empty wallet.
    expect(isCardOffered(totalFen, { amount: couponYuan }, balanceFen)).toBe(isOffered)
  })
})

describe('the settled charges', () => {
  it.each([
    ['a paid order counts its dispatch fee', OrderStatus.paid, '1.00元', '4.50元'],
    ['a closed order was charged none', OrderStatus.closed, '0.00元', '3.50元'],
  ])('%s', (_, status, dispatch, total) => {
    // The coupon has its own row and is not taken off the total: 3 + 0.5 + 1 stays 4.50 when paid,
    // and 3 + 0.5 gives 3.50 when closed.
    const rows = settledRows({ ...order, status, payCouponAmount: 2 })
    const value = (label: string) => rows.find((row) => row.label === label)?.value
    expect(value('调度费')).toBe(dispatch)
    expect(value('费用总计')).toBe(total)
    expect(value('优惠券')).toBe('-2.00元')
  })
})
