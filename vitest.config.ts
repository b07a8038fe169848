import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const plugins = [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })]

export default defineConfig({
  test: {
    projects: [
      {
        plugins,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/globalSetup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
