import { fileURLToPath } from 'node:url'

/** Where the browser tests build the application; `E2E_DIST` keeps concurrent runs on one checkout apart. */
export const e2eDistDir = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))
