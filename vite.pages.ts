import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { entryRoute, pageTable } from './src/app/pageTable.ts'

const loadersId = 'virtual:page-loaders'
const pagePrefix = 'virtual:page/'
const srcDir = fileURLToPath(new URL('./src/', import.meta.url))

/**
 * Each page of the page table as one module of its own, its controller and its view together, so
 * that the build makes one chunk of both and a page arrives in one fetch. `virtual:page-loaders`
 * maps each route to the import of its module. The entry page's chunk is preloaded from the HTML,
 * so that it arrives beside the start script rather than after it has run.
 */
export function pageModules(): Plugin {
  return {
    name: 'page-modules',
    resolveId(id) {
      return id === loadersId || id.startsWith(pagePrefix) ? '\0' + id : undefined
    },
    load(id) {
      if (id === '\0' + loadersId) {
        const lines = pageTable.map((page) => `  ${JSON.stringify(page.route)}: () => import(${JSON.stringify(pagePrefix + page.route)}),`)
        return `export default {\n${lines.join('\n')}\n}\n`
      }
      if (!id.startsWith('\0' + pagePrefix)) return undefined
      const file = srcDir + id.slice(1 + pagePrefix.length)
      const parts: string[] = []
      // A page without logic of its own has a view only.
      if (existsSync(file + '.ts')) parts.push(`export * from ${JSON.stringify(file + '.ts')}`)
      if (existsSync(file + '.vue')) parts.push(`export { default as view } from ${JSON.stringify(file + '.vue')}`)
      return parts.join('\n') + '\nexport {}\n'
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return undefined
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []))
        const entryPage = chunks.find((chunk) => chunk.facadeModuleId === '\0' + pagePrefix + entryRoute)
        const start = chunks.find((chunk) => chunk.isEntry)
        if (!entryPage || !start) return undefined
        // What the start script does not already bring.
        const files = [entryPage.fileName, ...entryPage.imports.filter((file) => file !== start.fileName && !start.imports.includes(file))]
        const tags: HtmlTagDescriptor[] = files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file }, injectTo: 'head' }))
        for (const css of entryPage.viteMetadata?.importedCss ?? []) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + css }, injectTo: 'head' })
        return tags
      },
    },
  }
}
