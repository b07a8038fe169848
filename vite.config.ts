import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { iconFontSubset } from './vite.iconFont.ts'
import { pageModules } from './vite.pages.ts'

// The component library's icon font is inlined in its stylesheet; its second source on a foreign
// host is dropped, so that the application loads fonts from nothing but itself (its content
// policy would refuse that source, and the browser reports each refusal).
const ownFontsOnly: Plugin = {
  name: 'own-fonts-only',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('/node_modules/') || !/\.css($|\?)/.test(id)) return undefined
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
  },
}

// Two of the map library's modules serve no map here: the VML renderer draws where a browser has
// no SVG, and marker dragging moves markers made draggable, which none is. The library checks for
// both before it uses them, so each stands as an empty module.
const leafletUnused: Record<string, string> = {
  './SVG.VML': 'export var vmlMixin = {}; export var vmlCreate;',
  './Marker.Drag': 'export var MarkerDrag;',
}
const leafletWithoutUnused: Plugin = {
  name: 'leaflet-without-unused',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer?.includes('/node_modules/leaflet/src/') && source in leafletUnused) return '\0leaflet-unused:' + source
    return undefined
  },
  load(id) {
    return id.startsWith('\0leaflet-unused:') ? leafletUnused[id.slice('\0leaflet-unused:'.length)] : undefined
  },
}

// The installable application: its manifest, and a service worker that keeps the shell and the
// pictures for a reload without a network. API replies, demo helpers, agreements and uploads
// always go to the network: a stale balance or order state is worse than none.
const installable = VitePWA({
  registerType: 'prompt',
  // Registered from the application's own code: the content policy allows no inline script.
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Rivoo',
    short_name: 'Rivoo',
    description: 'Rivoo 校园共享电单车',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The manifest and its icons are added by the plugin itself.
    globPatterns: ['**/*.{html,js,css,wasm,png,svg,woff2}'],
    // The QR decoder's WebAssembly is larger than the default limit.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // The application's own paths open its index.html, as the server does; the server's paths never do.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/ebike-trip\//, /^\/dev\//, /^\/protocol\//, /^\/oss\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
})

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), ownFontsOnly, leafletWithoutUnused, iconFontSubset(), installable, pageModules()],
  // Every component is written with setup(): the options API's code is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
    // index.html links no module to preload; the pages' loaders add theirs as `modulepreload`
    // where the browser knows it and as a plain preload where it does not, so no polyfill is needed.
    modulePreload: { polyfill: false },
  },
})
