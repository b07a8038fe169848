// What the browser's adapters (src/platform/web) may import: their own folder, the packages, the
// ports, and the few shared modules named below with the reason each is needed. The application's
// logic (pages, the shared units of src/common, the start sequence) stays out of them: they serve
// it through the ports, whatever runs it.
import path from 'node:path'

const root = import.meta.dirname
const own = 'src/platform/web'

/** Modules (or folders) beyond its own that the web platform may import; `typeOnly`: its types only. */
export const webMayImport = [
  { module: 'src/platform/types', why: 'the ports it implements' },
  { module: 'src/platform/sim', why: 'the demo lets the simulated locks and sandbox providers stand in for what a desktop browser lacks' },
  { module: 'src/common/settings', typeOnly: true, why: 'the shape of the build settings its adapters are given' },
  { module: 'src/app/pageStack', typeOnly: true, why: 'the shape of the page stack that the page host draws' },
  { module: 'src/app/pageTable', why: 'the titles, tab bar and kinds of frame of the routes, which the page host draws' },
  { module: 'src/app/pageScope', why: 'how the page host hands a view its controller' },
  { module: 'src/components/overlay', why: 'the key under which the page host gives the views their page' },
  { module: 'src/components/pageScroll', why: 'the key under which the page host measures the ends of the lists in the views' },
]

/** The imported module as a path from the repository's root without its extension, or nothing for a package. */
function target(filename, source) {
  if (!source.startsWith('.')) return undefined
  const resolved = path.relative(root, path.resolve(path.dirname(filename), source.replace(/\?.*$/, '')))
  return resolved.split(path.sep).join('/').replace(/\.(ts|vue|js)$/, '')
}

const within = (module, folder) => module === folder || module.startsWith(folder + '/')

const isTypeOnly = (node) =>
  node.importKind === 'type' || node.exportKind === 'type' || (node.specifiers?.length > 0 && node.specifiers.every((specifier) => specifier.importKind === 'type' || specifier.exportKind === 'type'))

export const webImports = {
  meta: {
    type: 'problem',
    docs: { description: 'The web platform imports its own folder, the ports and a few named shared modules only.' },
    messages: {
      refused: "src/platform/web adapts the browser to the ports and imports none of the application's logic ('{{module}}'); see eslint.webImports.js for what it may import.",
      typesOnly: "src/platform/web takes only the types of '{{module}}': import it with `import type`.",
    },
    schema: [],
  },
  create(context) {
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return
      const module = target(context.filename, source.value)
      if (module === undefined || within(module, own)) return
      const allowed = webMayImport.find((entry) => within(module, entry.module))
      if (!allowed) context.report({ node: source, messageId: 'refused', data: { module } })
      else if (allowed.typeOnly && !isTypeOnly(node)) context.report({ node: source, messageId: 'typesOnly', data: { module } })
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : undefined),
    }
  },
}
