// The small integer codes the server sends and the application compares, named once.

/** `status` of a rent order: riding, returned and awaiting payment, closed, paid, then the refund's two steps. */
export const OrderStatus = { riding: 0, awaitingPayment: 1, closed: 2, paid: 3, refundReview: 4, refunded: 5 } as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** `authStatus` of the user: real-name verification. */
export const AuthStatus = { unverified: 0, verified: 1, failed: 2, inReview: 3 } as const

/** `depositFreeStatus` of the user: deposit-free certification. */
export const DepositFreeStatus = { notApplied: 0, granted: 1, refused: 2, inReview: 3 } as const

/** `payType`, shared by every create-order and pay request, the ledger and the trip detail. */
export const PayType = { balance: 0, alipay: 1, wxpay: 2, bank: 3 } as const
export type PayTypeCode = (typeof PayType)[keyof typeof PayType]

/** A ride card's `payType` of 0 lets it be bought with any method. */
export const anyPayType = 0

/** `flowType` of the wallet ledger: its deposit tab and its rent tab. */
export const FlowType = { deposit: 1, rent: 2 } as const

/** `flowDirection` of a ledger movement: only 1 is money in, anything else is money out. */
export const moneyInDirection = 1

/** `orderFundFlag` of an order that the credit authorisation settles after the return. */
export const fundedOrderFlag = 1
