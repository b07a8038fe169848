import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
}

// The home page as the build names it: its own module of controller and view, or its view alone.
const homePage = ['virtual:page/pages/index/index', 'src/pages/index/index.vue']

/** The gzip size of the JavaScript and CSS the first page needs: the entry, what it imports, and the home page's chunk. */
export function firstPageSizes(dist: string, firstViews = homePage): { js: number; css: number; files: string[] } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const imported of manifest[key].imports ?? []) visit(imported)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  for (const view of firstViews) visit(view)
  const files = new Set<string>()
  for (const key of seen) {
    files.add(manifest[key].file)
    for (const css of manifest[key].css ?? []) files.add(css)
  }
  let js = 0
  let css = 0
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, files: [...files] }
}

/** The gzip size of what one lazily loaded source file brings beyond the first page (the map view, say). */
export function lazyChunkSizes(dist: string, source: string): { js: number; css: number } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const first = new Set(firstPageSizes(dist).files)
  const chunk = manifest[source]
  if (!chunk) return { js: 0, css: 0 }
  let js = 0
  let css = 0
  for (const file of [chunk.file, ...(chunk.css ?? [])]) {
    if (first.has(file)) continue
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css }
}
