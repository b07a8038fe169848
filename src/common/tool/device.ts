/*
 * Gives pages the device services that depend on a permission or a rider's choice: scanning a
 * code, reading the position, and picking and uploading a picture. The members share one `deps`
 * record and read ports, settings and the login token from it when they run. Scanning passes the
 * camera check first, and the position members build on `uniGetLocation`. Failures reach the
 * caller as rejections; several iOS paths put a settings question on screen and then reject
 * without a message.
 */
import type { PlatformFailure, Position, Ports } from '../../platform/types'
import type { Settings } from '../settings'
import type { GlobalData } from '../store'
import type { EventBus } from '../eventBus'
import type { DialogMembers } from '../util/dialogs'
import type { Navigator } from '../util/navigation'
import { isSessionInvalid, readBody, requestTimeoutMs } from '../api'
import { events, type ScanResultPayload } from '../events'
import { riderMessage } from '../util/platformFailures'
import { isPresent } from '../util/empty'

export interface UploadResult {
  /** The server's path of the stored picture. */
  filePath: string
  /** The local path of the picked picture, for showing it. */
  fileUrl: string
}

export interface DeviceMembers {
  uniScan(): Promise<string>
  isCanGetCamera(): Promise<{ status: 0 | 1 }>
  getAppLoactionStatus(): boolean
  uniGetLocation(options?: { geocode?: boolean }): Promise<Position>
  getUserLocation(isAlertAllowed?: boolean): Promise<{ latitude: number; longitude: number }>
  getLocationCity(): Promise<string>
  getLocationAddress(): Promise<{ location: { latitude: number; longitude: number }; regeocode: string }>
  uploadFile(uploadType: string): Promise<UploadResult>
}

export interface DeviceDeps {
  ports: Ports
  settings: Settings
  globalData: GlobalData
  bus: EventBus
  navigator: Navigator
  dialogs: DialogMembers
  /** The platform's name as start recorded it. */
  platform(): string
  reLogin(): void
}

/** Largest picture uploaded as picked; a larger one is compressed first. */
export const uploadSizeLimit = 1048576
export const uploadQuality = 20

/**
 * Starts the question and returns at once, so callers must still throw afterwards. A cancelled
 * dialog, or settings that fail to open, ends in the catch here and never reaches the caller.
 */
const settingsQuestion = (deps: DeviceDeps, text: string): void => {
  deps.dialogs
    .uniModal({ title: '提示', msg: text, cancelText: '取消', confirmText: '去设置' })
    .then(() => deps.ports.system.openAppSettings())
    .catch(() => undefined)
}

export function createDeviceMembers(deps: DeviceDeps): DeviceMembers {
  // Read at each call, so a platform name recorded after the members were created still counts.
  const isIos = () => deps.platform() === 'ios'

  const isCanGetCamera = async (): Promise<{ status: 0 | 1 }> => {
    if (isIos()) {
      const state = await deps.ports.camera.permissionState()
      // No permission is requested on iOS: an undecided state counts as usable, so `uniScan` goes
      // on to the scan page.
      return { status: state === 'authorized' || state === 'undetermined' ? 1 : 0 }
    }
    const granted = await deps.ports.camera.requestPermission()
    if (granted < 1) return { status: 0 }
    // A positive request result is not enough by itself. The state is read after the request, and
    // "denied" still gives 0.
    return { status: (await deps.ports.camera.permissionState()) === 'denied' ? 0 : 1 }
  }

  const uniScan = async (): Promise<string> => {
    const { status } = await isCanGetCamera()
    if (status === 0) {
      if (!isIos()) throw '请先开启相机权限'
      settingsQuestion(deps, '需要访问相机权限，请在设置中对本软件进行授权。')
      throw ''
    }
    // The promise settles from the payload the listener receives, not from opening the page. A
    // text `result` is looked at before `errorMsg`, and a payload with neither rejects without a
    // message.
    return new Promise<string>((resolve, reject) => {
      deps.navigator.open('/pages/index/scancode')
      deps.bus.once(events.ebikeScanResult, (payload) => {
        const scan = payload as ScanResultPayload | undefined
        if (typeof scan?.result === 'string') {
          const text = scan.result
          const isOurs = text.startsWith(deps.settings.qrPrefixOld) || text.startsWith(deps.settings.qrPrefixNew)
          // Only what follows the last slash is returned, so an accepted text ending in "/1001"
          // gives "1001".
          if (isOurs) resolve(text.slice(text.lastIndexOf('/') + 1))
          else reject('不支持的二维码格式，请扫描车辆上的二维码')
        } else if (typeof scan?.errorMsg === 'string') {
          reject(scan.errorMsg.includes('cancel') ? '' : scan.errorMsg)
        } else {
          reject('')
        }
      })
    })
  }

  const uniGetLocation = async (options: { geocode?: boolean } = {}): Promise<Position> => {
    try {
      return await deps.ports.location.getLocation({ withAddress: options.geocode === true })
    } catch (failure) {
      const record = failure as PlatformFailure
      // Without a text message `cut` is -1 and the failure is rethrown as it came. A shortened
      // message goes into a copy, which keeps the record's other fields.
      const cut = typeof record?.errMsg === 'string' ? record.errMsg.indexOf(',https') : -1
      // The platform appends a help address after ",https"; the rider gets only the message.
      throw cut >= 0 ? { ...record, errMsg: record.errMsg.slice(0, cut) } : failure
    }
  }

  /** A failed position with the address: iOS offers the settings and ends silently; elsewhere the failure goes on. */
  const positionFailure = (failure: unknown): never => {
    if (isIos()) {
      const record = (failure ?? {}) as Record<string, unknown>
      const message = record.errMsg || record.errorMessage || ''
      settingsQuestion(deps, riderMessage(String(message)))
      throw ''
    }
    throw failure
  }

  const positionWithAddress = async (): Promise<Position & { address: NonNullable<Position['address']> }> => {
    let position: Position
    try {
      position = await uniGetLocation({ geocode: true })
    } catch (failure) {
      // `positionFailure` always throws; the `return` tells the compiler that this branch ends, so
      // `position` counts as assigned below.
      return positionFailure(failure)
    }
    // Thrown outside the try, so it skips `positionFailure`. `getLocationAddress` recognises this
    // case by the exact text, so both places must change together.
    if (!position.address) throw '未获取到定位城市'
    return position as Position & { address: NonNullable<Position['address']> }
  }

  return {
    uniScan,
    isCanGetCamera,
    getAppLoactionStatus() {
      const state = deps.ports.location.permission()
      // An undecided permission counts as available; just these two states give false.
      return state !== 'denied' && state !== 'unsupported'
    },
    uniGetLocation,
    async getUserLocation(isAlertAllowed = false) {
      try {
        const position = await uniGetLocation()
        return { latitude: position.latitude, longitude: position.longitude }
      } catch (failure) {
        // The caller's loading indicator is removed before any settings question appears. By
        // default the cause is then dropped, and only `isAlertAllowed` lets it reach the rider or
        // the caller.
        deps.ports.dialogs.hideLoading()
        if (!isAlertAllowed) throw ''
        if (isIos()) {
          settingsQuestion(deps, riderMessage(String((failure as PlatformFailure | undefined)?.errMsg ?? '')))
          throw ''
        }
        throw failure
      }
    },
    async getLocationCity() {
      const { address } = await positionWithAddress()
      // An address with an empty city falls back to its province.
      return address.city || address.province
    },
    async getLocationAddress() {
      let position: Awaited<ReturnType<typeof positionWithAddress>>
      try {
        position = await positionWithAddress()
      } catch (failure) {
        // A position without an address counts as a failed position here.
        if (failure === '未获取到定位城市') return positionFailure({ errMsg: failure })
        // Other failures have already been through `positionFailure`, so passing them on keeps iOS
        // from asking the settings question twice.
        throw failure
      }
      const { address } = position
      return {
        location: { latitude: position.latitude, longitude: position.longitude },
        regeocode: address.city + address.district + address.street + address.streetNum + address.poiName,
      }
    },
    async uploadFile(uploadType) {
      // Picking and compressing finish before the indicator is shown, so a cancelled pick leaves
      // nothing to hide.
      const file = await pickPicture(deps, isIos())
      deps.ports.dialogs.showLoading({ title: '上传中', mask: false })
      const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' }
      const token = deps.globalData.loginToken
      if (isPresent(token)) headers['X-APP-TOKEN'] = String(token)
      let reply
      try {
        reply = await deps.ports.http.upload({
          url: deps.settings.apiBase + 'uploadFile',
          headers,
          file,
          fileField: 'uploadFile',
          fields: { uploadType },
          timeoutMs: requestTimeoutMs,
        })
      } catch (failure) {
        deps.ports.dialogs.hideLoading()
        throw failure
      }
      deps.ports.dialogs.hideLoading()
      // Tested before the general status check, so that an oversized picture gets its own text
      // instead of a bare status number.
      if (reply.status === 413) throw '图片太大，上传失败'
      if (reply.status !== 200) throw `uploadFile:fail status ${reply.status}`
      const body = readBody(reply)
      if (typeof body === 'string') throw body
      if (body.errorCode === 'success') {
        const filePath = (body.data as { filePath?: unknown } | undefined)?.filePath
        // A success without a stored path is no upload: later requests would send nothing.
        if (typeof filePath !== 'string' || filePath === '') throw { errMsg: 'uploadFile:fail no file path' }
        // `file` is what was sent, so for a compressed picture the path comes from the compressed
        // result.
        return { filePath, fileUrl: file.path }
      }
      // An invalid session starts a new login and rejects without a message; any other refusal is
      // thrown whole, so the caller can read its fields.
      if (isSessionInvalid(body)) {
        deps.reLogin()
        throw ''
      }
      throw body
    },
  }
}

async function pickPicture(deps: DeviceDeps, isIos: boolean) {
  let picked
  try {
    picked = await deps.ports.images.pickOne({ compressed: true })
  } catch (failure) {
    const record = (failure ?? {}) as PlatformFailure
    const message = String(record.errMsg ?? '')
    // A cancelled pick is recognised by its message in either language, or by the code, and ends
    // without a message.
    if (message.includes('cancel') || message.includes('取消') || record.errCode === 11) throw ''
    // On iOS a permission failure asks for the settings or ends quietly, depending on its code.
    // Codes not named here fall through and are rethrown.
    if (isIos && (message.includes('permission') || message.includes('权限'))) {
      if (record.errCode === 2) {
        settingsQuestion(deps, '需要访问相机权限，请在设置-隐私-相机中对本软件进行授权。' + message)
        throw ''
      }
      if (record.errCode === 8) throw ''
    }
    throw failure
  }
  // The limit is inclusive: a size of 1048576 is uploaded as picked, 1048577 is compressed.
  if (picked.size <= uploadSizeLimit) return picked
  try {
    return await deps.ports.images.compress(picked, uploadQuality)
  } catch {
    // A failed compression does not stop the upload; the picked picture is sent, and the server
    // may still answer 413.
    return picked
  }
}
