// The ports: one interface per platform service, shaped after what the logic needs. The browser
// (platform/web), the simulations (platform/sim) and the test doubles (platform/fake) implement them.
// A port method fails with a failure record (`errMsg`, and `errCode` where the logic reads one),
// never with a thrown Error.

/** What a port rejects with when the platform could not carry out an operation. */
export interface PlatformFailure {
  errMsg: string
  errCode?: number
  [field: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpPostRequest {
  url: string
  headers: Record<string, string>
  /** The form-encoded body; empty when there are no parameters. */
  body: string
  timeoutMs: number
}

export interface HttpReply {
  /** HTTP status of the reply. */
  status: number
  /** The body as text, whatever its type; the caller decides how to read it. */
  body: string
}

export interface HttpUploadRequest {
  url: string
  headers: Record<string, string>
  /** The picked file (a path or handle the image port gave). */
  file: PickedImage
  /** Name of the file part of the multipart form. */
  fileField: string
  fields: Record<string, string>
  timeoutMs: number
}

export interface HttpPort {
  /** Sends one POST. Resolves with any reply that arrives; rejects with a failure when none does. */
  post(request: HttpPostRequest): Promise<HttpReply>
  /** Sends one multipart upload of one file. Same outcomes as `post`. */
  upload(request: HttpUploadRequest): Promise<HttpReply>
}

// ---------------------------------------------------------------------------------------------
// Key-value storage (synchronous, survives restarts)

export interface StoragePort {
  /** The stored value, or undefined when nothing (readable) is stored. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

// ---------------------------------------------------------------------------------------------
// Page stack

export type PageQuery = Record<string, string>

/** A page to open: its route (no leading slash), its query and the address it was asked by. */
export interface PageEntry {
  route: string
  query: PageQuery
  url: string
}

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

/** The logic of one page: its state and lifecycle. Every member is optional. */
export interface PageController {
  state?: object
  onLoad?(query: PageQuery): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  /** Returning true keeps the page (the back action is taken over by the page). */
  onBackPress?(event: BackPressEvent): boolean | void
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly url: string
  readonly controller: PageController
  /** The title bar's text; starts as the page table's title. */
  title: string
}

export interface PageStackPort {
  push(entry: PageEntry): void
  redirect(entry: PageEntry): void
  relaunch(entry: PageEntry): void
  /** Closes up to `count` pages from the top; the root page always stays. */
  back(count: number): void
  /** The pages of the current stack, bottom first. */
  pages(): readonly PageInstance[]
  setTitle(title: string): void
  /** Starts the top page's pull-down refresh as if the rider pulled: the indicator shows and its handler runs. */
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

// ---------------------------------------------------------------------------------------------
// Overlays: popups, sheets, modals and previews drawn over the pages

/** One open overlay, as the system back and the page stack see it. */
export interface OverlayEntry {
  /** 'window': drawn above every page (a modal, a sheet, a preview); 'page': drawn inside its page and hidden with it. */
  layer: 'page' | 'window'
  /** Closes it as its own cancel or dismissal does. */
  dismiss(): void
  /** The page it is drawn in, when that is known; otherwise the page on top when it opened. */
  owner?: PageInstance
}

/**
 * The open overlays, newest on top. Each belongs to the page on top when it opened and closes
 * with that page; the system back closes the topmost one before any page.
 */
export interface OverlayPort {
  /** Records an open overlay; the function given back forgets it once it has closed by itself. */
  open(overlay: OverlayEntry): () => void
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface ModalOptions {
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  confirmColor: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** Touches on the page underneath are blocked while it shows. */
  mask: boolean
  durationMs?: number
}

export interface LoadingOptions {
  title: string
  mask: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor: string
}

export interface DialogPort {
  modal(options: ModalOptions): Promise<ModalAnswer>
  toast(options: ToastOptions): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Resolves with the position tapped; rejects when the sheet is cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  /** Full-screen preview of pictures. */
  previewImages?(urls: string[], current: number): void
}

// ---------------------------------------------------------------------------------------------
// System information, settings, dialler

export interface SystemInfo {
  /** "ios", "android", or the platform's own name. */
  platform: string
  windowWidth?: number
  windowHeight?: number
}

export interface SystemPort {
  getSystemInfo(): Promise<SystemInfo>
  /** Opens the application's page in the system settings. */
  openAppSettings(): void
  /** Starts a phone call to the number. */
  makePhoneCall(phoneNumber: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Geolocation (GCJ-02) and reverse geocoding

export interface PositionAddress {
  province: string
  city: string
  district: string
  street: string
  streetNum: string
  poiName: string
}

export interface Position {
  latitude: number
  longitude: number
  address?: PositionAddress
}

export type PermissionState = 'granted' | 'denied' | 'undetermined' | 'unsupported'

export interface GeolocationPort {
  getLocation(options: { withAddress: boolean }): Promise<Position>
  permission(): PermissionState
}

// ---------------------------------------------------------------------------------------------
// Camera

export type CameraPermissionState = 'authorized' | 'denied' | 'restricted' | 'undetermined'

export interface CameraPort {
  /** Reads the permission state without asking. */
  permissionState(): Promise<CameraPermissionState>
  /** Asks for the permission (Android); resolves with the number of permissions granted. */
  requestPermission(): Promise<number>
}

/** The camera scanning view of the scan page. */
export interface ScannerView {
  /** Starts the camera and reports each code read, or the view's failure. */
  start(handlers: { onCode(text: string): void; onError(message: string): void }): Promise<void>
  setTorch(on: boolean): Promise<void>
  stop(): void
}

/** A page's hold on its scanning view; once released (its page closed) its calls do nothing. */
export interface ScannerContext extends ScannerView {
  release(): void
}

export interface ScannerPort {
  /** The scanning view with this id; calls made before it is drawn apply when it is, unless released first. */
  view(viewId: string): ScannerContext
}

// ---------------------------------------------------------------------------------------------
// Images

export interface PickedImage {
  /** A local path or handle the platform can show and upload. */
  path: string
  size: number
}

export interface ImagePort {
  pickOne(options: { compressed: boolean }): Promise<PickedImage>
  /** Re-encodes the picture at a quality of 0 to 100. */
  compress(image: PickedImage, quality: number): Promise<PickedImage>
}

// ---------------------------------------------------------------------------------------------
// Map view

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  callout?: { content: string; [style: string]: unknown }
  [field: string]: unknown
}

export interface MapPolygon {
  points: Array<{ latitude: number; longitude: number }>
  strokeColor: string
  fillColor: string
  strokeWidth?: number
  [field: string]: unknown
}

/** The map of a page, reached by its id; the view draws markers and polygons from the page's state. */
export interface MapView {
  /** Centres the map on the position, or on the rider's own position when none is given. */
  moveTo(position?: { latitude: number; longitude: number }): void
  includePoints(points: Array<{ latitude: number; longitude: number }>, padding?: number[]): void
}

/** A page's hold on its map; once released (its page closed) its calls do nothing. */
export interface MapContext extends MapView {
  release(): void
}

export interface MapPort {
  /** The map view with this id; calls made before the view is drawn apply when it is, unless released first. */
  context(mapId: string): MapContext
}

// ---------------------------------------------------------------------------------------------
// Bluetooth Low Energy central

/** One device of a discovery report. */
export interface BleDevice {
  /** The central's id of the device: the hardware address on Android, an opaque id elsewhere. */
  deviceId: string
  name?: string
  localName?: string
  /** Raw advertising (manufacturer) data; some centrals deliver it as hexadecimal text. */
  advertisData?: ArrayBuffer | string
}

/** UUIDs are reported as 128-bit texts in upper-case hexadecimal with dashes. */
export interface BleService {
  uuid: string
  isPrimary?: boolean
}

export interface BleCharacteristic {
  /** Absent on centrals that give only `characteristicId`. */
  uuid?: string
  characteristicId?: string
  properties?: { read?: boolean; write?: boolean; writeNoResponse?: boolean; notify?: boolean; indicate?: boolean }
}

export interface BleDiscoveryOptions {
  /** Report every advertisement, not only the first of each device. */
  allowDuplicates: boolean
  /** What the caller looks for: a central that cannot scan freely (a browser) asks its chooser for it. */
  expected?: { name: string; services: string[] }
}

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

export interface BleConnectionState {
  deviceId: string
  connected: boolean
  /** Why the link changed, where the central says. */
  errorMsg?: string
  errMsg?: string
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  /** The notified bytes; some centrals deliver them as hexadecimal text. */
  value: ArrayBuffer | string
}

/**
 * The phone as a BLE central. Operations fail with a PlatformFailure. The four `on…` calls add a
 * handler for the life of the central (there is no removal).
 */
export interface BleCentralPort {
  /** Whether a lock can be reached over Bluetooth here at all; asked before a Bluetooth command is offered. Never fails. */
  isAvailable(): Promise<boolean>
  openAdapter(): Promise<void>
  /** Also closes every connection and stops discovery. */
  closeAdapter(): Promise<void>
  startDiscovery(options: BleDiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  /** Fails when the device has not accepted the connection within `timeoutMs`. */
  connect(deviceId: string, timeoutMs: number): Promise<void>
  close(deviceId: string): Promise<void>
  services(deviceId: string): Promise<BleService[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  enableNotify(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer): Promise<void>
  onAdapterStateChange(handler: (state: BleAdapterState) => void): void
  onConnectionStateChange(handler: (state: BleConnectionState) => void): void
  onDeviceFound(handler: (result: { devices: BleDevice[] }) => void): void
  onValueChange(handler: (change: BleValueChange) => void): void
}

// ---------------------------------------------------------------------------------------------
// Payment providers

export type PaymentProvider = 'alipay' | 'wxpay'

export interface TradePayResult {
  resultCode: string | number
  memo?: string
  [field: string]: unknown
}

/** How a provider reports a failed payment; `code` or `errCode` -8 (number or text) means WeChat is not on the phone. */
export interface PaymentFailure {
  errMsg?: string
  code?: number | string
  errCode?: number | string
  [field: string]: unknown
}

export interface PaymentPort {
  /** Hands a prepared order to the provider; resolves when it reports success, rejects with a PaymentFailure. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
  /** Alipay's trade pay for a fund authorisation order string; resolves with Alipay's answer whatever its code, rejects when the call itself fails. */
  tradePay(orderStr: string): Promise<TradePayResult>
}

// ---------------------------------------------------------------------------------------------

export interface Ports {
  http: HttpPort
  storage: StoragePort
  pages: PageStackPort
  dialogs: DialogPort
  system: SystemPort
  location: GeolocationPort
  camera: CameraPort
  images: ImagePort
  ble: BleCentralPort
  payment: PaymentPort
  maps: MapPort
  scanner: ScannerPort
}
