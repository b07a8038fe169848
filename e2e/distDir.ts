import { fileURLToPath } from 'node:url'

/** Where the browser tests build the application; `E2E_DIST` keeps concurrent runs on one checkout apart. */
export const e2eDistDir = process.env.E2E_DIST ?? fileURLToPath(new URL('../dist', import.meta.url))

/** Where a failing browser test leaves its screenshots; `E2E_SCREENSHOTS` moves them. */
export const e2eScreenshotDir = process.env.E2E_SCREENSHOTS ?? fileURLToPath(new URL('../test-results/e2e-screenshots', import.meta.url))
