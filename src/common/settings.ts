// Every setting of the build. Values come from the build's environment (VITE_…); the defaults
// match the reference server's demo campus. A relative address is resolved against the origin
// the application was loaded from. The family-5 lock provisioning has no default: what is built
// in here is readable by anyone, so unless a deployment sets all three, the server hands them
// over with a ride.

export interface Settings {
  /** The API server's address followed by "ebike-trip/". */
  apiBase: string
  /** The web server's address followed by "protocol/rivoo/". */
  agreementBase: string
  /** Older QR codes: the older QR host followed by "index.php/download/". */
  qrPrefixOld: string
  /** Current QR codes: the download host followed by "/". */
  qrPrefixNew: string
  /** The operator's object storage, base of the pictures it holds. */
  pictureHost: string
  /** AES-128 key of family-5 locks, 32 hexadecimal digits; empty asks the server for each ride. */
  lockKey: string
  /** Password of family-5 locks, 6 ASCII characters; empty asks the server for each ride. */
  lockPassword: string
  /** Filler of the family-5 token request: 12 bytes as 24 hexadecimal digits; empty asks the server for each ride. */
  lockTokenFiller: string
  /** A reverse geocoding service with {lat} and {lng} in its address; empty asks the reference server. */
  geocoder: string
  /** Which BLE central the browser uses: the simulated locks ("sim") or Web Bluetooth ("web"). */
  bleCentral: string
  /** Issued by WeChat for the application: "wx" and 16 hexadecimal digits. */
  wechatAppId: string
  /** Head office service line, a 12-digit number with area code. */
  headOfficePhone: string
  /** Map tile address with {z}/{x}/{y} (GCJ-02 tiles), {s} for a subdomain and {r} for high-density tiles; empty draws the campus basemap alone. */
  mapTiles: string
  /** The tile service's subdomains for {s}: separated by commas, or one character each ("1234"). */
  mapTileSubdomains: string
  /** The deepest zoom the tile service has tiles for; the map enlarges those beyond it. */
  mapTileMaxZoom: string
  /** "1" when the service has high-density tiles where the address says {r} ("@2x"); otherwise {r} is empty. */
  mapTileRetina: string
  /** The credit the tile provider's terms ask for, with the map approval number where one is required; plain text. */
  mapTileAttribution: string
}

export type SettingsEnv = Partial<Record<string, string | undefined>>

/** The form of a WeChat app id. */
export const wechatAppIdPattern = /^wx[0-9a-fA-F]{16}$/

const defaults: Settings = {
  apiBase: '/ebike-trip/',
  agreementBase: '/protocol/rivoo/',
  qrPrefixOld: 'http://qr.rivoo.example/index.php/download/',
  qrPrefixNew: 'http://dl.rivoo.example/',
  pictureHost: '/oss/',
  lockKey: '',
  lockPassword: '',
  lockTokenFiller: '',
  geocoder: '',
  bleCentral: 'sim',
  // The app id the reference server's sandbox puts into its WeChat Pay orders.
  wechatAppId: 'wx0d1e2f3a4b5c6d7e',
  headOfficePhone: '057188886666',
  mapTiles: '',
  mapTileSubdomains: '',
  mapTileMaxZoom: '18',
  mapTileRetina: '',
  mapTileAttribution: '',
}

const envNames: Record<keyof Settings, string> = {
  apiBase: 'VITE_API_BASE',
  agreementBase: 'VITE_AGREEMENT_BASE',
  qrPrefixOld: 'VITE_QR_PREFIX_OLD',
  qrPrefixNew: 'VITE_QR_PREFIX_NEW',
  pictureHost: 'VITE_PICTURE_HOST',
  lockKey: 'VITE_LOCK_KEY',
  lockPassword: 'VITE_LOCK_PASSWORD',
  lockTokenFiller: 'VITE_LOCK_TOKEN_FILLER',
  geocoder: 'VITE_GEOCODER',
  bleCentral: 'VITE_BLE_CENTRAL',
  wechatAppId: 'VITE_WECHAT_APP_ID',
  headOfficePhone: 'VITE_HEAD_OFFICE_PHONE',
  mapTiles: 'VITE_MAP_TILES',
  mapTileSubdomains: 'VITE_MAP_TILE_SUBDOMAINS',
  mapTileMaxZoom: 'VITE_MAP_TILE_MAX_ZOOM',
  mapTileRetina: 'VITE_MAP_TILE_RETINA',
  mapTileAttribution: 'VITE_MAP_TILE_ATTRIBUTION',
}

const addressSettings: ReadonlyArray<keyof Settings> = ['apiBase', 'agreementBase', 'pictureHost', 'mapTiles']

export function createSettings(env: SettingsEnv, origin: string, overrides: Partial<Settings> = {}): Settings {
  const settings = { ...defaults }
  for (const key of Object.keys(envNames) as Array<keyof Settings>) {
    const value = env[envNames[key]]
    if (value !== undefined && value !== '') settings[key] = value
  }
  Object.assign(settings, overrides)
  for (const key of addressSettings) {
    if (settings[key].startsWith('/')) settings[key] = origin.replace(/\/$/, '') + settings[key]
  }
  return settings
}
