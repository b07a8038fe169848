import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { e2eDistDir } from './distDir'

// The browser tests drive the built application, so build it once before they start.
export default function setup(): void {
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(e2eDistDir)} --emptyOutDir`, {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  })
}
