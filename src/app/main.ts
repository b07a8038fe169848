// The web entry point: the browser's ports, the application over them, and the page host.
import { createApp, defineAsyncComponent } from 'vue'
import '../platform/web/vantStyles'
import '../components/theme.css'
import { createSettings } from '../common/settings'
import { createWebDialogs } from '../platform/web/dialogs'
import { createWebHttp } from '../platform/web/http'
import { createWebStorage } from '../platform/web/storage'
import { createWebSystem } from '../platform/web/system'
import { createWebGeolocation } from '../platform/web/geolocation'
import { WebMaps } from '../platform/web/maps'
import { mapHostKey, type MapHost } from '../platform/web/map/mapHost'
import { riderWatcher } from '../platform/web/map/riderWatch'
import { tileSource } from '../platform/web/map/tiles'
import { PositionSource } from '../platform/web/positionSource'
import { WebScanners } from '../platform/web/scanner/webScanners'
import { scannerHostKey } from '../platform/web/scanner/scannerHost'
import { createWebCamera } from '../platform/web/camera'
import { createLazyBleCentral } from '../platform/web/lazyBle'
import { createLazySandboxPayment } from '../platform/web/lazyPayment'
import { createWebImages } from '../platform/web/images'
import { bindHistory } from '../platform/web/host/history'
import { createPageViews } from '../platform/web/host/pageViews'
import { loadPullRefresh } from '../platform/web/host/pullRefresh'
import { installPwa } from '../platform/web/pwa'
import { overlaysKey } from '../components/overlay'
import AppHost from '../platform/web/host/AppHost.vue'
import WebView from '../platform/web/WebView.vue'
import { assembleApp, createPageStack } from './app'
import { lazyPages } from './lazyPages'
import { pageSpec } from './pageTable'
import { withHostParts } from './registry'
import { startApp } from './context'

const settings = createSettings(import.meta.env, location.origin)
// The offline state learns from the HTTP adapter whether the network answers.
const http = createWebHttp(installPwa().network)
const positions = new PositionSource()
const pages = createPageStack()
const dialogs = createWebDialogs(pages.overlays)
const maps = new WebMaps()
const scanners = new WebScanners()
// The geocoder asks through the application's own server client, which exists only once the application does.
let askServer = (_position: { latitude: number; longitude: number }): Promise<unknown> => Promise.resolve(undefined)
// A page that offers the pull-down refresh brings the refresh's code with its own.
const controllers = withHostParts(lazyPages(), (route) => (pageSpec(route)?.pullDownRefresh ? loadPullRefresh() : undefined))
const ctx = assembleApp(
  {
    http,
    storage: createWebStorage(),
    dialogs: dialogs.port,
    system: createWebSystem(),
    // The reverse geocoder's code comes with the first address asked for.
    location: createWebGeolocation(positions, () => import('../platform/web/geocoder').then(({ createGeocoder }) => createGeocoder(settings.geocoder, (position) => askServer(position)))),
    camera: createWebCamera(),
    images: createWebImages(),
    ble: createLazyBleCentral(settings),
    // The sandbox providers of the reference server, as the demo has no provider applications.
    payment: createLazySandboxPayment(http),
    maps,
    scanner: scanners,
  },
  pages,
  settings,
  controllers,
)

askServer = (position) => ctx.pro.post('reverseGeocode', { lat: position.latitude, lng: position.longitude })

const mapHost: MapHost = { maps, tiles: tileSource(settings), basemap: settings.apiBase + 'basemap/', watchRider: riderWatcher(positions) }
createApp(AppHost, { model: pages, dialogs: dialogs.state, views: createPageViews(controllers.viewOf) })
  // Pages draw maps as <map-view>, as a phone platform's own map component. The map library
  // loads beside the first page rather than in it, so the page's frame shows first; calls to a
  // map before it is drawn wait for it.
  .component('MapView', defineAsyncComponent(() => import('../platform/web/map/LeafletMap.vue')))
  // The decoder loads with the scan page only.
  .component('CameraView', defineAsyncComponent(() => import('../platform/web/scanner/CameraScanner.vue')))
  // Pages show other web pages in <web-view>, sandboxed by the platform.
  .component('WebView', WebView)
  .provide(mapHostKey, mapHost)
  .provide(scannerHostKey, { scanners })
  // The shared popups and sheets say when they are open, so that the system back closes them first.
  .provide(overlaysKey, pages.overlays)
  .mount('#app')
bindHistory(pages)
startApp(ctx)
