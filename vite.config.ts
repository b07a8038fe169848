import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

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

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), ownFontsOnly],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
  },
})
