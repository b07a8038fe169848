/*
 * Replaces the phone's location, camera, image, payment, Bluetooth, map and scanner ports with
 * in-memory objects. A test sets result or failure fields, lets the page call the port, then reads
 * what was recorded; promises come back already settled, so no device or delay is involved. Map
 * and scanner contexts each keep their own released flag but write to lists shared across the
 * whole fake. The Bluetooth port has nothing to set and reports itself absent.
 */
import type {
  BleCentralPort,
  MapPort,
  MapContext,
  ScannerContext,
  ScannerPort,
  CameraPermissionState,
  CameraPort,
  GeolocationPort,
  ImagePort,
  PaymentPort,
  PaymentProvider,
  PermissionState,
  PickedImage,
  PlatformFailure,
  Position,
  TradePayResult,
} from '../types'

/** Position and permission as the test sets them. */
export class FakeLocation implements GeolocationPort {
  position: Position = { latitude: 30.2741, longitude: 120.1551 }
  failure: PlatformFailure | null = null
  state: PermissionState = 'granted'
  readonly requests: Array<{ withAddress: boolean }> = []

  getLocation(options: { withAddress: boolean }): Promise<Position> {
    // Recorded before the failure check, so a refused request is counted too.
    this.requests.push({ ...options })
    if (this.failure) return Promise.reject({ ...this.failure })
    // The address is split off so that it is returned only when asked for, even if the test has
    // set one. The results are copies, so a page changing its answer leaves the configured
    // position intact.
    const { address, ...plain } = this.position
    return Promise.resolve(options.withAddress && address ? { ...plain, address: { ...address } } : plain)
  }

  permission(): PermissionState {
    return this.state
  }
}

export class FakeCamera implements CameraPort {
  state: CameraPermissionState = 'authorized'
  /** Permissions the Android request grants; a failure record fails the request. */
  granted: number | PlatformFailure = 1
  requestCount = 0

  permissionState(): Promise<CameraPermissionState> {
    return Promise.resolve(this.state)
  }

  requestPermission(): Promise<number> {
    this.requestCount += 1
    // Testing the type, not truthiness, makes 0 a normal answer meaning that nothing was granted;
    // only a failure record rejects.
    return typeof this.granted === 'number' ? Promise.resolve(this.granted) : Promise.reject(this.granted)
  }
}

export class FakeImages implements ImagePort {
  picked: PickedImage = { path: 'blob:picked-1', size: 1000 }
  pickFailure: PlatformFailure | null = null
  compressed: PickedImage = { path: 'blob:compressed-1', size: 300 }
  compressFailure: PlatformFailure | null = null
  readonly compressions: Array<{ image: PickedImage; quality: number }> = []

  pickOne(): Promise<PickedImage> {
    return this.pickFailure ? Promise.reject({ ...this.pickFailure }) : Promise.resolve({ ...this.picked })
  }

  compress(image: PickedImage, quality: number): Promise<PickedImage> {
    // Logged even when compressFailure is set, so a test can check the quality asked for in a
    // failing attempt.
    this.compressions.push({ image, quality })
    return this.compressFailure ? Promise.reject({ ...this.compressFailure }) : Promise.resolve({ ...this.compressed })
  }
}

/**
 * Both payment calls record first and settle afterwards, so failed attempts stay in the lists. The
 * failure fields remain set until the test clears them, and so affect repeated calls as well.
 */
export class FakePayment implements PaymentPort {
  readonly payments: Array<{ provider: PaymentProvider; orderInfo: unknown }> = []
  readonly tradePays: string[] = []
  payFailure: Record<string, unknown> | null = null
  tradePayResult: TradePayResult = { resultCode: '9000', memo: '' }
  tradePayFailure: PlatformFailure | null = null

  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    this.payments.push({ provider, orderInfo })
    return this.payFailure ? Promise.reject({ ...this.payFailure }) : Promise.resolve()
  }

  tradePay(orderStr: string): Promise<TradePayResult> {
    this.tradePays.push(orderStr)
    return this.tradePayFailure ? Promise.reject({ ...this.tradePayFailure }) : Promise.resolve({ ...this.tradePayResult })
  }
}

/**
 * A function, so each call makes its own rejection; one shared rejected promise would exist from
 * module load and could be reported as unhandled.
 */
const noAdapter = (): Promise<never> => Promise.reject({ errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 })

/** A phone without Bluetooth; the simulated locks stand in where a test needs one. */
export function createAbsentBle(): BleCentralPort {
  return {
    isAvailable: () => Promise.resolve(false),
    openAdapter: noAdapter,
    // Closing and stopping succeed even without an adapter, so cleanup code can run to its end.
    closeAdapter: () => Promise.resolve(),
    startDiscovery: noAdapter,
    stopDiscovery: () => Promise.resolve(),
    connect: noAdapter,
    close: () => Promise.resolve(),
    services: noAdapter,
    characteristics: noAdapter,
    enableNotify: noAdapter,
    write: noAdapter,
    // Listeners are dropped, since this phone never has an event to deliver.
    onAdapterStateChange: () => undefined,
    onConnectionStateChange: () => undefined,
    onDeviceFound: () => undefined,
    onValueChange: () => undefined,
  }
}

/**
 * One entry per map call: moveTo fills position and includePoints fills points.
 */
export interface MapCall {
  mapId: string
  op: 'moveTo' | 'includePoints'
  position?: { latitude: number; longitude: number }
  points?: Array<{ latitude: number; longitude: number }>
}

/** Map views that record what the pages asked of them. */
export class FakeMaps implements MapPort {
  readonly calls: MapCall[] = []

  /** Calls a page made through its context after releasing it (a real map ignores them). */
  readonly lateCalls: MapCall[] = []

  context(mapId: string): MapContext {
    // Every context has its own flag, so releasing one leaves another for the same mapId live.
    let isReleased = false
    // The flag is read at the time of the call, so a context kept after release writes to
    // lateCalls.
    const record = (call: MapCall) => (isReleased ? this.lateCalls : this.calls).push(call)
    return {
      moveTo: (position) => record({ mapId, op: 'moveTo', position }),
      includePoints: (points) => record({ mapId, op: 'includePoints', points: [...points] }),
      release: () => {
        isReleased = true
      },
    }
  }
}

/** Scanning views the test drives: it reads a code or reports a failure into a started view. */
export class FakeScanner implements ScannerPort {
  /** Every call a page made, with whether its context had been released before (a real view ignores those). */
  readonly calls: Array<{ viewId: string; op: 'start' | 'setTorch' | 'stop' | 'release'; on?: boolean; isAfterRelease?: boolean }> = []
  /**
   * A single slot for the whole fake: the latest accepted start takes it over, and read and fail
   * go to that view.
   */
  private handlers: { onCode(text: string): void; onError(message: string): void } | null = null

  view(viewId: string): ScannerContext {
    let isReleased = false
    const record = (op: 'start' | 'setTorch' | 'stop' | 'release', on?: boolean) => {
      // Optional keys are added only when they apply, so an ordinary start is logged as just
      // viewId and op.
      this.calls.push({ viewId, op, ...(on === undefined ? {} : { on }), ...(isReleased ? { isAfterRelease: true } : {}) })
      // Tells the caller whether the call still counts. After release, start and stop are logged
      // but leave the handlers alone.
      return !isReleased
    }
    return {
      start: (handlers) => {
        if (record('start')) this.handlers = handlers
        return Promise.resolve()
      },
      setTorch: (on) => {
        record('setTorch', on)
        return Promise.resolve()
      },
      stop: () => {
        if (record('stop')) this.handlers = null
      },
      release: () => {
        // Logged before the flag is set, so the first release isn't marked late while a second one
        // is.
        record('release')
        isReleased = true
      },
    }
  }

  /** Calls made through a context after it was released. */
  get lateCalls(): string[] {
    return this.calls.filter((call) => call.isAfterRelease).map((call) => call.op)
  }

  get isScanning(): boolean {
    return this.handlers !== null
  }

  read(text: string): void {
    // Fails the test at once if the page hasn't started scanning, instead of silently losing the
    // code.
    if (!this.handlers) throw new Error('no scanning view was started')
    this.handlers.onCode(text)
  }

  fail(message: string): void {
    if (!this.handlers) throw new Error('no scanning view was started')
    this.handlers.onError(message)
  }
}
