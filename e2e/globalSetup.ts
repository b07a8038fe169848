import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// The browser tests drive the built application, so build it once before they start.
export default function setup(): void {
  execSync('npx vite build --logLevel warn', { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'inherit' })
}
