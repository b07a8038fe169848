import { execSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { e2eDistDir, e2eScreenshotDir } from './distDir'

// The browser tests drive the built application, so build it once before they start.
export default function setup(): void {
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(e2eDistDir)} --emptyOutDir`, {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  })
  rmSync(e2eScreenshotDir, { recursive: true, force: true })
  console.log(`browser tests: a failing test leaves screenshots of its pages in ${e2eScreenshotDir}`)
}
