import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where the browser tests build the application; `E2E_DIST` keeps concurrent runs on one checkout apart. */
export const e2eDistDir = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))

/** Where a failing browser test leaves its screenshots; `E2E_SCREENSHOTS` moves them. */
export const e2eScreenshotDir = process.env.E2E_SCREENSHOTS ?? fileURLToPath(new URL('../test-results/e2e-screenshots', import.meta.url))

interface ManifestChunk {
  file: string
  src?: string
  imports?: string[]
}

const manifest = (): Record<string, ManifestChunk> => JSON.parse(readFileSync(join(e2eDistDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>

/** The built file (under assets/) of a module or page, found in the build's manifest by its source. */
export function builtFileOf(source: string): string {
  return builtFilesOf(source)[0]
}

/** The built file of a module and those of the shared chunks only lazy code imports (`_name` in the manifest). */
export function builtFilesOf(source: string): string[] {
  const chunks = manifest()
  const entry = chunks[source] ?? Object.values(chunks).find((chunk) => chunk.src === source)
  if (!entry) throw new Error(`the build has no chunk of its own for ${source}`)
  const shared = (entry.imports ?? []).filter((name) => name.startsWith('_')).map((name) => chunks[name].file)
  return [entry.file, ...shared]
}
