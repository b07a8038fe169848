// One lock command over BLE, from adapter reset to teardown, with exactly one result.
import type { BleConnectionState, BleDevice, BleValueChange } from '../../platform/types'
import type { AppContext } from '../context'
import { family4Frame, family5CommandBlock, family5TokenRequest, type LockResult } from '../lockFrames'
import { diag } from '../log'
import { isLockDevice } from './deviceMatch'
import { uploadSuccessRecord } from './successRecord'
import { notifiedBytes, readReply, type Awaiting } from './replies'
import { hasFrame, lockProfile, uuidMatches, type LockProfile } from './profiles'
import { createRideProvisioning, noCipher, type LockProvisioning } from './provisioning'
import * as out from './outcomes'

export interface BleLink {
  /**
   * Starts a command and returns at once; an earlier command still running is abandoned. A
   * family-5 command takes the lock provisioning of the ride `orderNum` on that car.
   */
  bleSendCmd(carNum: string, address: string, controlType: string, gpsType: number, completion: out.BleCompletion, orderNum?: string): void
  /** Forgets the ride's lock provisioning: the ride has ended or its page has closed. */
  forgetRide(): void
}

/**
 * The arguments of bleSendCmd after coercion, so later steps can compare `gpsType === 5` strictly
 * even if the caller passed the string '5'.
 */
interface CurrentCommand {
  orderNum: string
  carNum: string
  address: string
  controlType: string
  gpsType: number
}

/**
 * Filled in as the run advances: `deviceId` on discovery, then the service, then both
 * characteristics. An empty `deviceId` means no lock has been found and there is nothing to close.
 */
interface ConnectionRecord {
  deviceId: string
  serviceId: string
  notifyCharacteristicId: string
  characteristicId: string
}

/** One command's run; a new command replaces it, and everything the old one still does is dropped. */
interface Run {
  command: CurrentCommand
  profile: LockProfile
  completion: out.BleCompletion
  /**
   * Set once by finish; from then on isLive is false, so a second outcome cannot reach the caller.
   */
  isDone: boolean
  isScanning: boolean
  /**
   * Remembers a lock reported while startDiscovery was still pending, before `onLockFound` had a
   * resolver to call.
   */
  isFound: boolean
  hasAskedToConnect: boolean
  /** What the written frame awaits while the reply timer runs. */
  awaiting?: Awaiting
  /** Family 5: the lock provisioning, in hand before the adapter is touched. */
  lock?: LockProvisioning
  /**
   * Does nothing until bleScan swaps in the resolver of its waiting promise.
   */
  onLockFound: () => void
}

type Timer = ReturnType<typeof setTimeout>

/**
 * A fresh object each time, because the steps write into the record in place.
 */
const emptyConnection = (): ConnectionRecord => ({ deviceId: '', serviceId: '', notifyCharacteristicId: '', characteristicId: '' })
const ignore = (): void => undefined
/** Thrown inside an abandoned or finished run to stop its remaining steps. */
const abandoned = Symbol('abandoned')

/**
 * Copies just the bytes of the view. A 16-byte view into a 64-byte buffer gives a 16-byte result,
 * whereas `bytes.buffer` would hand over all 64.
 */
function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.length)
  new Uint8Array(buffer).set(bytes)
  return buffer
}

/**
 * Two halves share the state below. runCommand walks the steps up to the first written frame; from
 * there the port's listeners carry the run on through notifications, a dropped connection or the
 * reply timer. Whichever way a run ends, it goes through finish, which tears down and reports. The
 * listeners find their run through `current`, and the steps recheck it after their awaits, so a
 * replaced run can no longer touch the shared connection.
 */
export function createBleLink(ctx: AppContext): BleLink {
  const ble = ctx.ports.ble
  // Belongs to the link and not to a run, so it outlives single commands until forgetRide is
  // called.
  const provisioning = createRideProvisioning(ctx.pro, ctx.settings)

  let current: Run | undefined
  let connection = emptyConnection()
  let scanTimer: Timer | undefined
  let replyTimer: Timer | undefined
  const delays = new Set<Timer>()
  // Raised by bleDisConnect and lowered only when bleSendCmd starts the next command.
  let isTearingDown = false

  const stopScanTimer = (): void => {
    clearTimeout(scanTimer)
    scanTimer = undefined
  }
  // Resetting to undefined matters as much as clearing: onValueChange reads an undefined
  // `replyTimer` as "no reply is expected".
  const stopReplyTimer = (): void => {
    clearTimeout(replyTimer)
    replyTimer = undefined
  }
  const stopAllTimers = (): void => {
    stopScanTimer()
    stopReplyTimer()
    for (const delay of delays) clearTimeout(delay)
    delays.clear()
  }

  const isLive = (run: Run): boolean => run === current && !run.isDone
  // Belongs after an await and before any write to shared state, since another command may have
  // started or this one finished in the meantime.
  const alive = (run: Run): void => {
    if (!isLive(run)) throw abandoned
  }
  // If stopAllTimers clears the delay, the promise never settles, so the run simply stays parked
  // at this step. If the delay does elapse, the liveness check still runs before the next step.
  const wait = (run: Run, ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const delay = setTimeout(() => {
        delays.delete(delay)
        resolve()
      }, ms)
      delays.add(delay)
    }).then(() => alive(run))

  /** Completion: the teardown starts first, then the caller hears the one result. */
  function finish(run: Run, outcome: unknown): void {
    if (!isLive(run) || outcome === abandoned) return
    run.isDone = true
    // Must precede the completion, which may call bleSendCmd synchronously. Torn down afterwards,
    // the old run would clear the new command's timers and mark it as tearing down.
    bleDisConnect(run)
    try {
      run.completion(outcome as out.BleOutcome)
    } catch (error) {
      diag('the BLE command completion threw:', error)
    }
  }

  function bleDisConnect(run: Run): void {
    stopAllTimers()
    isTearingDown = true
    // Read out now because `connection` may already belong to a newer command when the close
    // settles.
    const { deviceId } = connection
    // Nothing was found, so nothing is open; the next command resets the adapter anyway.
    if (!deviceId) return
    ble
      .close(deviceId)
      .then(() => {
        if (run === current) connection = emptyConnection()
      }, ignore)
      .finally(() => {
        // A command started meanwhile owns the adapter now.
        if (run === current) ble.closeAdapter().catch(ignore)
      })
  }

  async function bleOpenAdapter(run: Run): Promise<void> {
    // Starts from a closed adapter, which also drops whatever an abandoned command left open. A
    // failure to close is ignored, as the adapter may not have been open at all.
    await ble.closeAdapter().catch(ignore)
    alive(run)
    await ble.openAdapter()
    alive(run)
  }

  async function bleScan(run: Run): Promise<void> {
    // Set before discovery starts, so a device reported while startDiscovery is still pending is
    // accepted.
    run.isScanning = true
    await ble.startDiscovery({ allowDuplicates: true, expected: { name: run.command.address, services: [run.profile.service] } })
    alive(run)
    // Without this check, a lock found during the await above would go unnoticed here and the run
    // would sit until the scan timeout.
    if (run.isFound) return
    await new Promise<void>((resolve) => {
      run.onLockFound = resolve
      // On timeout the promise stays unresolved: finish reports the outcome and the steps after
      // the scan never run.
      scanTimer = setTimeout(() => {
        scanTimer = undefined
        run.isScanning = false
        ble.stopDiscovery().catch(ignore)
        finish(run, out.lockNotFound)
      }, out.scanTimeoutMs)
    })
    alive(run)
  }

  async function bleConnected(run: Run): Promise<void> {
    // Set before the call, since the connection can drop while connect is pending. The state
    // listener then ends the run, and a later rejection of connect is dropped by finish.
    run.hasAskedToConnect = true
    await ble.connect(connection.deviceId, out.connectTimeoutMs)
    alive(run)
  }

  async function bleGetService(run: Run): Promise<void> {
    const services = await ble.services(connection.deviceId)
    // Checked before `connection` is written, or an abandoned run would put its service into the
    // new command's record.
    alive(run)
    // A reply that is not an array counts as an empty list and ends in `serviceMissing`.
    const service = (Array.isArray(services) ? services : []).find((candidate) => uuidMatches(candidate?.uuid, run.profile.service))
    if (!service) throw out.serviceMissing
    connection.serviceId = service.uuid
  }

  async function bleGetCharacteristic(run: Run): Promise<void> {
    const characteristics = await ble.characteristics(connection.deviceId, connection.serviceId)
    alive(run)
    let notifyId = ''
    let writeId = ''
    // One characteristic may serve both roles (family 4 and the others).
    for (const characteristic of Array.isArray(characteristics) ? characteristics : []) {
      const uuid = characteristic?.uuid || characteristic?.characteristicId
      if (typeof uuid !== 'string') continue
      // The first match for each role wins. The two tests are independent, so a single
      // characteristic matching both gives the same id twice and ends the loop.
      if (!notifyId && uuidMatches(uuid, run.profile.notifyCharacteristic)) notifyId = uuid
      if (!writeId && uuidMatches(uuid, run.profile.writeCharacteristic)) writeId = uuid
      if (notifyId && writeId) break
    }
    if (!notifyId || !writeId) throw out.characteristicMissing
    connection.notifyCharacteristicId = notifyId
    connection.characteristicId = writeId
  }

  async function bleSetNotifyValue(run: Run): Promise<void> {
    await ble.enableNotify(connection.deviceId, connection.serviceId, connection.notifyCharacteristicId)
    alive(run)
  }

  /** Writes after the lock's pause; a successful write starts the reply timer anew. */
  async function bleWriteCharacteristicValue(run: Run, value: Uint8Array, awaiting: Awaiting): Promise<void> {
    await wait(run, out.waitBeforeWriteMs)
    await ble.write(connection.deviceId, connection.serviceId, connection.characteristicId, toArrayBuffer(value))
    alive(run)
    stopReplyTimer()
    // Together with the timer below, this opens the window in which onValueChange accepts a
    // notification, and tells readReply whether to expect a token or a result.
    run.awaiting = awaiting
    replyTimer = setTimeout(() => {
      replyTimer = undefined
      finish(run, out.replyTimedOut)
    }, out.replyTimeoutMs)
  }

  function sendDataCmd_gpsType4(run: Run): Promise<void> {
    const frame = family4Frame(run.command.controlType)
    if (!frame) return Promise.reject(out.commandUnsupported)
    return bleWriteCharacteristicValue(run, frame, 'result')
  }

  // Second half of the family-5 exchange, called from onValueChange once the lock has answered the
  // token request. Failures come back as rejections, so the caller's single catch covers them and
  // the write alike.
  function sendDataCmd_gpsType5(run: Run, token: Uint8Array): Promise<void> {
    if (!hasFrame(5, run.command.controlType)) return Promise.reject(out.commandUnsupported)
    if (!run.lock) return Promise.reject(out.frameUnavailable)
    const block = family5CommandBlock(run.command.controlType, token, run.lock.password)
    const enciphered = block && run.lock.cipher.encrypt(block)
    if (!enciphered) return Promise.reject(out.frameUnavailable)
    // The command always goes out as 16 bytes; a shorter ciphertext is followed by zeros.
    const buffer = new Uint8Array(16)
    buffer.set(enciphered)
    return bleWriteCharacteristicValue(run, buffer, 'result')
  }

  function sendTokenRequest(run: Run): Promise<void> {
    if (!run.lock) return Promise.reject(out.frameUnavailable)
    const request = family5TokenRequest(run.lock.tokenFiller)
    const enciphered = request && run.lock.cipher.encrypt(request)
    if (!enciphered) return Promise.reject(out.frameUnavailable)
    return bleWriteCharacteristicValue(run, enciphered, 'token')
  }

  async function runCommand(run: Run): Promise<void> {
    try {
      // The caller hears nothing before bleSendCmd has returned.
      await Promise.resolve()
      alive(run)
      if (!hasFrame(run.command.gpsType, run.command.controlType)) throw out.commandUnsupported
      // The ride's provisioning first: a refusal ends the command before the adapter is touched.
      if (run.command.gpsType === 5) {
        run.lock = await provisioning.forRide(run.command.orderNum, run.command.carNum)
        alive(run)
      }
      await bleOpenAdapter(run)
      await bleScan(run)
      await wait(run, out.waitBeforeConnectMs)
      await bleConnected(run)
      await wait(run, out.waitBeforeServicesMs)
      await bleGetService(run)
      await wait(run, out.waitBeforeCharacteristicsMs)
      await bleGetCharacteristic(run)
      // Notifications must be on before the first frame is written, or the lock's answer would
      // have no way to arrive.
      await bleSetNotifyValue(run)
      // Not awaited: runCommand ends here, and the reply is handled by onValueChange. Family 5
      // needs two round trips, token then command; the others send their command straight away.
      const firstFrame = run.command.gpsType === 5 ? sendTokenRequest(run) : sendDataCmd_gpsType4(run)
      firstFrame.catch((failure: unknown) => finish(run, failure))
    } catch (failure) {
      finish(run, failure)
    }
  }

  function report(run: Run, result: LockResult): void {
    stopReplyTimer()
    if (result.kind === 'success') {
      // Started before the completion is called but not awaited, so the caller's result does not
      // wait for the upload.
      uploadSuccessRecord(ctx.pro, run.command.carNum, run.command.controlType)
      finish(run, { errorCode: 'success', errorMsg: result.text } satisfies out.BleSuccess)
    } else {
      finish(run, result.text)
    }
  }

  function onValueChange(change: BleValueChange): void {
    const run = current
    // Only a written frame awaiting its reply listens.
    if (!run || !isLive(run) || replyTimer === undefined || !run.awaiting) return
    if (change?.deviceId !== connection.deviceId) return
    const bytes = notifiedBytes(change.value)
    const meaning = bytes && readReply(bytes, run.command.gpsType, run.command.controlType, run.awaiting, run.lock?.cipher ?? noCipher)
    // An unreadable or unrelated notification leaves the reply timer running, so the lock may
    // still answer within the same period.
    if (!meaning) return
    stopReplyTimer()
    if (meaning.kind === 'result') return report(run, meaning.result)
    // Closes the window until the command frame is written, so a repeated token notification
    // cannot send the command twice.
    run.awaiting = undefined
    sendDataCmd_gpsType5(run, meaning.token).catch((failure: unknown) => finish(run, failure))
  }

  function onConnectionStateChange(state: BleConnectionState): void {
    const run = current
    // Before connect is requested, a disconnect event for this same lock can only be a late one
    // from an earlier connection, so it must not end this run.
    if (!run || !isLive(run) || !run.hasAskedToConnect || isTearingDown) return
    // Only the loss of this command's own link counts; an old link's close or a "connected" changes nothing.
    if (!state || state.connected || state.deviceId !== connection.deviceId) return
    stopAllTimers()
    // Takes the first non-empty text: with `errorMsg` '' and `errMsg` 'timeout', the message is
    // 'timeout'.
    const message = [state.errorMsg, state.errMsg].find((text) => typeof text === 'string' && text !== '')
    finish(run, message ? out.linkLostWith(message) : out.linkLost)
  }

  function onDeviceFound(result: { devices: BleDevice[] }): void {
    const run = current
    if (!run || !isLive(run) || !run.isScanning) return
    // Only the first device of a report is looked at.
    const device = Array.isArray(result?.devices) ? result.devices[0] : undefined
    if (!isLockDevice(device, run.command.address) || typeof device?.deviceId !== 'string') return
    // Discovery allows duplicates, so the same lock may be reported again; lowering the flag makes
    // those later reports fall out at the check above.
    run.isScanning = false
    run.isFound = true
    connection.deviceId = device.deviceId
    ble.stopDiscovery().catch(ignore)
    stopScanTimer()
    run.onLockFound()
  }

  // Runs once per link. The listeners stay registered across commands, which is why each of them
  // looks up `current` instead of holding a run.
  function init(): void {
    ble.onAdapterStateChange(ignore)
    ble.onConnectionStateChange(onConnectionStateChange)
    ble.onDeviceFound(onDeviceFound)
    ble.onValueChange(onValueChange)
  }
  init()

  function bleSendCmd(carNum: string, address: string, controlType: string, gpsType: number, completion: out.BleCompletion, orderNum = ''): void {
    // Also parks the earlier run if it was in a delay or scanning. Its completion is never called.
    stopAllTimers()
    connection = emptyConnection()
    isTearingDown = false
    // Null or undefined ids become '', so later steps always handle strings.
    const command: CurrentCommand = { orderNum: String(orderNum ?? ''), carNum: String(carNum ?? ''), address: String(address ?? ''), controlType: String(controlType), gpsType: Number(gpsType) }
    const run: Run = {
      command,
      profile: lockProfile(command.gpsType),
      completion: typeof completion === 'function' ? completion : ignore,
      isDone: false,
      isScanning: false,
      isFound: false,
      hasAskedToConnect: false,
      onLockFound: ignore,
    }
    current = run
    void runCommand(run)
  }

  // Forgetting the provisioning does not stop a command that is already running.
  return { bleSendCmd, forgetRide: provisioning.forget }
}
