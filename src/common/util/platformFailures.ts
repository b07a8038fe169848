// The rider's words for the platform's failures. A failure record keeps the platform's codes
// (`errMsg`, `errCode`) for the logic that branches on them; only the text a dialog or a toast
// shows is translated here. A platform code reads "<operation>:fail <reason>"; whatever comes
// before it (a page's own Chinese prefix such as "支付失败：") stays as it is.

/** What the rider can do about the failure: open the system settings, or try again. */
export type WayOut = 'settings' | 'retry'

export interface RiderText {
  text: string
  wayOut?: WayOut
}

export const riderTexts = {
  locationDenied: '定位权限未开启，请在设置中允许获取位置',
  locationUnavailable: '暂时无法获取定位，请稍后重试',
  networkDown: '网络连接失败，请检查网络后重试',
  networkTimeout: '网络超时，请检查网络后重试',
  serverBusy: '服务暂时不可用，请稍后重试',
  pictureUnreadable: '图片读取失败，请重新选择',
  uploadFailed: '图片上传失败，请重试',
  cameraDenied: '相机权限未开启，请在设置中允许使用相机',
  cameraBusy: '相机无法启动，请关闭其他使用相机的应用后重试',
  cameraAbsent: '未找到可用的相机',
  bleOff: '蓝牙不可用，请打开手机蓝牙后重试',
  bleNotChosen: '未选择车辆，蓝牙操作已取消',
  bleFailed: '蓝牙连接失败，请靠近车辆后重试',
  payUnreachable: '支付服务暂时无法连接，请稍后重试',
  payCancelled: '支付已取消',
  otherFailure: '操作未能完成，请稍后重试',
} as const

interface Rule {
  operation: RegExp
  reason?: RegExp
  text: string
  wayOut?: WayOut
}

// First match wins: the specific reasons of an operation before its catch-all.
const rules: readonly Rule[] = [
  { operation: /^getLocation$/i, reason: /auth|den(y|ied)|permission/i, text: riderTexts.locationDenied, wayOut: 'settings' },
  { operation: /^getLocation$/i, text: riderTexts.locationUnavailable, wayOut: 'retry' },
  { operation: /^scanCode$/i, reason: /NotAllowed|Security|Permission/i, text: riderTexts.cameraDenied, wayOut: 'settings' },
  { operation: /^scanCode$/i, reason: /NotFound|Overconstrained|unsupported/i, text: riderTexts.cameraAbsent },
  { operation: /^scanCode$/i, text: riderTexts.cameraBusy, wayOut: 'retry' },
  { operation: /^(requestPayment|tradePay)$/i, reason: /cancel/i, text: riderTexts.payCancelled },
  { operation: /^(requestPayment|tradePay)$/i, reason: /unreachable|request:fail|timeout|network|fetch/i, text: riderTexts.payUnreachable, wayOut: 'retry' },
  { operation: /^(request|uploadFile)$/i, reason: /time(d)? ?out/i, text: riderTexts.networkTimeout, wayOut: 'retry' },
  { operation: /^request$/i, reason: /^status \d+/, text: riderTexts.serverBusy, wayOut: 'retry' },
  { operation: /^uploadFile$/i, reason: /not readable/i, text: riderTexts.pictureUnreadable },
  { operation: /^uploadFile$/i, reason: /^status \d+|no file path/, text: riderTexts.uploadFailed, wayOut: 'retry' },
  { operation: /^(request|uploadFile)$/i, text: riderTexts.networkDown, wayOut: 'retry' },
  { operation: /^openBluetoothAdapter$/i, text: riderTexts.bleOff, wayOut: 'retry' },
  { operation: /^startBluetoothDevicesDiscovery$/i, reason: /cancel/i, text: riderTexts.bleNotChosen },
  { operation: /bluetooth|BLE/i, text: riderTexts.bleFailed, wayOut: 'retry' },
]

const platformCode = /([A-Za-z][A-Za-z0-9]*):fail\b\s*(.*)$/s

/** The rider's text for a message that holds a platform code; null for any other message (shown as it is). */
export function translateFailure(message: string): RiderText | null {
  const found = platformCode.exec(message)
  if (!found) return null
  const prefix = message.slice(0, found.index)
  const [, operation, reason] = found
  const rule = rules.find((candidate) => candidate.operation.test(operation) && (!candidate.reason || candidate.reason.test(reason)))
  if (!rule) return { text: prefix + riderTexts.otherFailure }
  return rule.wayOut ? { text: prefix + rule.text, wayOut: rule.wayOut } : { text: prefix + rule.text }
}

/** The text to show for a message: the rider's words for a platform code, the message itself otherwise. */
export function riderMessage(message: string): string {
  return translateFailure(message)?.text ?? message
}
