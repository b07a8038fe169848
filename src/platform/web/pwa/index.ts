/// <reference types="vite-plugin-pwa/vanillajs" />
import { createApp } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import type { NetworkListener } from '../http'
import { OfflineState } from './offline'
import { UpdatePrompt } from './updatePrompt'
import PwaLayer from './PwaLayer.vue'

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
  if ('serviceWorker' in navigator) {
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
  }
  const host = document.createElement('div')
  host.className = 'pwa-layer'
  document.body.appendChild(host)
  createApp(PwaLayer, { offline, prompt }).mount(host)
  return { network: offline }
}
