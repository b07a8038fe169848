import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { entryRoute, pageTable } from './src/app/pageTable.ts'

const loadersId = 'virtual:page-loaders'
const pagePrefix = 'virtual:page/'
const srcDir = fileURLToPath(new URL('./src/', import.meta.url))

/**
 * Each page of the page table as one module of its own, its controller and its view together, so
 * that the build makes one chunk of both and a page arrives in one fetch. `virtual:page-loaders`
 * maps each route to the import of its module; the entry page's module it imports at once, so
 * that it comes in the start script with the shared modules it uses: every start draws it first.
 */
export function pageModules(): Plugin {
  return {
    name: 'page-modules',
    resolveId(id) {
      return id === loadersId || id.startsWith(pagePrefix) ? '\0' + id : undefined
    },
    load(id) {
      if (id === '\0' + loadersId) {
        const lines = pageTable.map((page) =>
          page.route === entryRoute ? `  ${JSON.stringify(page.route)}: entryPage,` : `  ${JSON.stringify(page.route)}: () => import(${JSON.stringify(pagePrefix + page.route)}),`,
        )
        return `import * as entryPage from ${JSON.stringify(pagePrefix + entryRoute)}\nexport default {\n${lines.join('\n')}\n}\n`
      }
      if (!id.startsWith('\0' + pagePrefix)) return undefined
      const file = srcDir + id.slice(1 + pagePrefix.length)
      const parts: string[] = []
      // A page without logic of its own has a view only.
      if (existsSync(file + '.ts')) parts.push(`export * from ${JSON.stringify(file + '.ts')}`)
      if (existsSync(file + '.vue')) parts.push(`export { default as view } from ${JSON.stringify(file + '.vue')}`)
      return parts.join('\n') + '\nexport {}\n'
    },
  }
}
