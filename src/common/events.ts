// The global events by which pages tell each other what happened, with their payloads.

export const events = {
  /** The scan page's outcome: `result` (decoded text) or `errorMsg` ("cancel" or the scanner's message). */
  ebikeScanResult: 'ebikeScanResult',
  /** To the home page: `IndexRefresh` true, or the `carNum` and `inType` of an interrupted rental. */
  IndexCallBack: 'IndexCallBack',
  /** To the wallet page: `inType` "depositFree" continues the deposit-free flow. */
  WalletCallBack: 'WalletCallBack',
  /** To the trip list: reload when shown next. */
  RentListRefresh: 'RentListRefresh',
  /** To the trip detail: reload the order now. */
  RentDataRefresh: 'RentDataRefresh',
} as const

export interface ScanResultPayload {
  result?: string
  errorMsg?: string
}

export interface IndexCallBackPayload {
  IndexRefresh?: boolean
  carNum?: string
  inType?: string
}

export interface WalletCallBackPayload {
  inType?: string
}
