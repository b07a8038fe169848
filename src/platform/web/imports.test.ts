/*
 * Runs ESLint with the project's real configuration on short pieces of source and looks only at
 * what the rule `local/web-imports` reports. Each case pairs a path with an import, because the
 * rule judges by where the importing file sits as well as by what it imports.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// The project's own lint configuration, on sources as they would sit in the repository.
const eslint = new ESLint({ cwd: process.cwd() })
/**
 * The code is linted as text under the given path and never written there. Messages of other
 * rules, such as those about unused imports, are dropped so that they cannot disturb a case.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((message) => message.ruleId === 'local/web-imports').map((message) => message.message)
}

// The refused cases cover the forms an import can take: a plain one, a types-only one, a re-export
// and a dynamic `import()`.
describe('what the browser\'s adapters may import', () => {
  it.each([
    ['a page', 'src/platform/web/http.ts', "import { ridePage } from '../../pages/riding/riding'"],
    ['a shared unit of the logic', 'src/platform/web/http.ts', "import { pro } from '../../common/pro'"],
    ['the types of a shared unit of the logic', 'src/platform/web/map/tiles.ts', "import type { Store } from '../../../common/store'"],
    ['a component', 'src/platform/web/host/AppHost.ts', "import { payTypeText } from '../../../components/payTypeCell'"],
    ['the start sequence, passed on', 'src/platform/web/system.ts', "export { assembleApp } from '../../app/app'"],
    ['the logic, fetched when needed', 'src/platform/web/dialogs.ts', "export const load = () => import('../../common/store')"],
    ['the test doubles', 'src/platform/web/storage.ts', "import { createTestApp } from '../fake'"],
  ])('refuses %s', async (_name, filePath, code) => {
    // Exactly one message is expected; a second report for the same import would land in `more`
    // and fail the case.
    const [message, ...more] = await refusals(filePath, code)
    expect(more).toEqual([])
    expect(message).toMatch(/imports none of the application's logic/)
  })

  // Some of these cases hold several imports at once, and one refusal among them is enough to
  // fail.
  it.each([
    ['its own folder', 'src/platform/web/map/tiles.ts', "import { toGcj02 } from '../geolocation'\nimport { x } from './basemap'"],
    ['the ports', 'src/platform/web/host/history.ts', "import type { PageInstance } from '../../types'"],
    ['packages', 'src/platform/web/http.ts', "import { ref } from 'vue'\nimport { Dialog } from 'vant'\nimport wasm from 'zxing-wasm/reader/zxing_reader.wasm?url'"],
    ['the simulated devices', 'src/platform/web/paySandbox.ts', "import { createSandboxPayment } from '../sim/payment'\nimport { provisionDemoLocks } from '../sim'"],
    ['the shapes of the settings and of the page stack', 'src/platform/web/host/history.ts', "import type { Settings } from '../../../common/settings'\nimport { type PageStackModel } from '../../../app/pageStack'"],
    ['the page table and the keys the page host provides', 'src/platform/web/host/AppHost.ts', "import { pageSpec } from '../../../app/pageTable'\nimport { pageKey } from '../../../components/overlay'"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([])
  })

  // A value import from the settings gets a message of its own that names the remedy, unlike the
  // general refusal above; the `import type` form passes in the allowed cases.
  it('takes only the types of the settings', async () => {
    expect(await refusals('src/platform/web/lazyBle.ts', "import { createSettings } from '../../common/settings'")).toEqual([
      "src/platform/web takes only the types of 'src/common/settings': import it with `import type`.",
    ])
  })

  // The first import is the very one refused above for an adapter; only the test file's name makes
  // the difference.
  it('holds for the adapters only: their tests and the logic are judged by other rules', async () => {
    expect(await refusals('src/platform/web/http.test.ts', "import { createTestApp } from '../fake'")).toEqual([])
    expect(await refusals('src/common/api/index.ts', "import { pro } from '../pro'")).toEqual([])
  })
})
