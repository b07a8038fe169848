// The web entry point: the browser's ports, the application over them, and the page host.
import { createApp } from 'vue'
import '../platform/web/vantStyles'
import { createSettings } from '../common/settings'
import { createWebDialogs } from '../platform/web/dialogs'
import { createWebHttp } from '../platform/web/http'
import { createWebStorage } from '../platform/web/storage'
import { createWebSystem } from '../platform/web/system'
import { createWebGeolocation } from '../platform/web/geolocation'
import { WebMaps } from '../platform/web/maps'
import { createBleCentral } from '../platform/web/bluetooth'
import { unavailableCamera, unavailableImages, unavailablePayment } from '../platform/web/unavailable'
import { bindHistory } from '../platform/web/host/history'
import AppHost from '../platform/web/host/AppHost.vue'
import { assembleApp, createPageStack } from './app'
import { startApp } from './context'

const settings = createSettings(import.meta.env, location.origin)
const dialogs = createWebDialogs()
const pages = createPageStack()
const ctx = assembleApp(
  {
    http: createWebHttp(),
    storage: createWebStorage(),
    dialogs: dialogs.port,
    system: createWebSystem(),
    location: createWebGeolocation(),
    camera: unavailableCamera,
    images: unavailableImages,
    ble: createBleCentral(settings),
    payment: unavailablePayment,
    maps: new WebMaps(),
  },
  pages,
  settings,
)

createApp(AppHost, { model: pages, dialogs: dialogs.state }).mount('#app')
bindHistory(pages)
startApp(ctx)
