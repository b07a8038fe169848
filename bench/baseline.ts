import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Builds the bare page of bench/baseline into a fresh temporary folder, with the application's target. */
export async function buildBaseline(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bare-page-'))
  await build({
    root: join(import.meta.dirname, 'baseline'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    base: '/',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}
