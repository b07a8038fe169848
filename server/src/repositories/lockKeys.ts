/**
 * The keys that write transactions narrow their lock to (PostgreSQL; SQLite's one write lock
 * orders everything anyway). A rule holds across processes only when every writer of its rows
 * names the same key.
 */
export const lockKeys = {
  /**
   * A rider's own rows: the wallet and its ledger, rent orders, payments, wallet and provider
   * orders, coupons, cards, the credit authorisation, the earnings account, the real-name state.
   */
  rider: (userId: number): string => `rider:${userId}`,
  /** Whether a bike is free or taken. */
  car: (carId: number): string => `car:${carId}`,
  /** The codes of a number (interval, daily cap, tries) and which account has the number. */
  phone: (phone: string): string => `phone:${phone}`,
  /** The codes asked and the wrong entries from one client address. */
  address: (clientIp: string): string => `address:${clientIp}`,
  /** The coupons an activity has given, against its total. */
  activity: (activityId: number): string => `activity:${activityId}`,
  /** A provider's trade that names no order of this server (yet). */
  trade: (outTradeNo: string): string => `trade:${outTradeNo}`,
}

/** The lock options of a transaction on these keys. */
export const lockOn = (...keys: string[]) => ({ locks: keys })
