import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The component library's icon stylesheet carries its font inline, which the first paint waits for.
const withoutIconFont: Plugin = {
  name: 'without-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/\/node_modules\/vant\/es\/icon\/index\.css($|\?)/.test(id)) return undefined
    return code.replace(/@font-face\{[^}]*\}/g, '')
  },
}

/**
 * Builds the bare page of bench/baseline into a fresh temporary folder, with the application's
 * target; as the library ships it, or without its icon font.
 */
export async function buildBaseline(options: { iconFont: boolean } = { iconFont: true }): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bare-page-'))
  await build({
    root: join(import.meta.dirname, 'baseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: options.iconFont ? [vue()] : [vue(), withoutIconFont],
    base: '/',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}
