/// <reference types="vite-plugin-pwa/vanillajs" />
import { createApp, watch } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import type { NetworkListener } from '../http'
import { OfflineState } from './offline'
import { UpdatePrompt } from './updatePrompt'

// A phone left open for days still hears of a new version.
const updateCheckMs = 60 * 60 * 1000

/**
 * The installed application's own parts: the service worker (its shell and pictures for a reload
 * without a network, and the prompt when a new version waits), and the offline state. Gives the
 * watch that the HTTP adapter reports the network to.
 */
export function installPwa(): { network: NetworkListener } {
  const offline = new OfflineState({
    reload: () => location.reload(),
    onOnline: (listener) => window.addEventListener('online', listener),
  })
  const prompt = new UpdatePrompt()
  // The worker and its library wait until the first page has loaded, so as not to compete with it.
  if ('serviceWorker' in navigator) afterLoad(() => {
    const updateWorker = registerSW({
      immediate: true,
      onNeedRefresh: () => prompt.needRefresh(),
      onRegisteredSW(_url, registration) {
        if (!registration) return
        setInterval(() => {
          if (navigator.onLine) registration.update().catch(() => undefined)
        }, updateCheckMs)
      },
    })
    prompt.bind(() => updateWorker(true))
  })
  // The bar and the offline state load when one of them is first shown; the service worker's
  // copy of the application holds them for a start without a network.
  let isMounting = false
  const mountLayer = () => {
    if (isMounting) return
    isMounting = true
    import('./PwaLayer.vue').then(
      ({ default: PwaLayer }) => {
        const host = document.createElement('div')
        host.className = 'pwa-layer'
        document.body.appendChild(host)
        createApp(PwaLayer, { offline, prompt }).mount(host)
      },
      // Tried again when it is next needed.
      () => (isMounting = false),
    )
  }
  watch(
    () => offline.state.isShown || prompt.state.isShown,
    (isNeeded) => {
      if (isNeeded) mountLayer()
    },
    { immediate: true },
  )
  return { network: offline }
}

function afterLoad(start: () => void): void {
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 3000 }) : setTimeout(start, 0))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
