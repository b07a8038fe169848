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
export const FlowDirection = { in: 1, out: 2 } as const
export const moneyInDirection = FlowDirection.in

/** `orderFundFlag` of an order that the credit authorisation settles after the return. */
export const fundedOrderFlag = 1

/** `status` of a real-name or deposit-free application under review. */
export const ReviewStatus = { approved: 1, refused: 2, inReview: 3 } as const

/** `gpsType`: the two Bluetooth lock families; a lock of any other family is reached only through the server. */
export const LockFamily = { plain: 4, enciphered: 5 } as const

/** `gpsStatus` of a car: whether its position device answers. */
export const GpsStatus = { online: 0, offline: 1 } as const

/** `operType` of a lock command and of the car log: unlocked, locked, and why a return failed. */
export const OperType = { unlock: 0, lock: 1, returnFault: 2 } as const

/** `pricingType` of a price rule: one price per unit of time, or three steps of price. */
export const PricingType = { perUnit: 1, steps: 2 } as const

/** `regionType`: the types with a meaning of their own; any other type is a return region. */
export const RegionType = { return: 1, serviceArea: 3, noParking: 4, noReturn: 5, noEntry: 6 } as const

/** A region list asked with this type answers every return region. */
export const anyReturnRegionType = 0

/** `rentableStatus` of a car for this rider; absent counts as rentable. */
export const RentableStatus = { refused: 0, rentable: 1 } as const

/** `depositShowType` when the deposit is missing: nothing offered, the deposit, or the deposit-free cards. */
export const DepositShowType = { none: 0, deposit: 1, depositFreeCards: 2 } as const

/** `recordType` of a credit score record: points given or taken. */
export const CreditRecordType = { reward: 1, penalty: 2 } as const

/** `sendType` of a verification code: text message or voice call. */
export const SendType = { text: 0, voice: 1 } as const

/** `flowType` of the bike owner's profit ledger. */
export const ProfitFlowType = { income: 1, withdrawal: 2 } as const

/** The codes of one of the tables above, as a type. */
export type CodeOf<T extends Readonly<Record<string, number>>> = T[keyof T]

/** The two payment providers a payment can be handed over to. */
export type ProviderPayType = typeof PayType.alipay | typeof PayType.wxpay

/** The codes of a table as the decimal texts a form sends them in. */
export const codeTexts = <T extends Readonly<Record<string, number>>>(codes: T): Array<`${T[keyof T]}`> =>
  Object.values(codes).map((code) => `${code}`) as Array<`${T[keyof T]}`>
