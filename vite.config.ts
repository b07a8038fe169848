import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  base: '/',
  build: {
    outDir: 'dist',
    target: 'es2020',
    manifest: true,
  },
})
