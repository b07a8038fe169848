import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

// The component library's icon stylesheet: an inlined font of some 260 glyphs and a rule per glyph.
const iconCss = /\/node_modules\/vant\/es\/icon\/index\.css($|\?)/
const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const inlinedFont = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/

const sourceFiles = (folder: string, out: string[] = []): string[] => {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) sourceFiles(path, out)
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(path)
  }
  return out
}

/** The library's modules the application reaches: those exporting what it imports (or passes on) from 'vant', and what they import. */
function libraryModules(vantRoot: string, appSources: string[]): string[] {
  const imported = new Set<string>()
  for (const text of appSources) {
    for (const match of text.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const part of match[1].split(',')) {
        const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
        if (name) imported.add(name)
      }
    }
  }
  const start: string[] = []
  for (const folder of readdirSync(vantRoot, { withFileTypes: true })) {
    const index = join(vantRoot, folder.name, 'index.mjs')
    if (!folder.isDirectory() || !existsSync(index)) continue
    const exported = /export\s*\{([^}]*)\}/.exec(readFileSync(index, 'utf8'))?.[1].split(',').map((name) => name.trim().split(/\s+as\s+/).pop()) ?? []
    if (exported.some((name) => name && imported.has(name))) start.push(index)
  }
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    for (const match of readFileSync(file, 'utf8').matchAll(/(?:import|export)[^'"]*?from\s*["'](\.[^"']+)["']/g)) visit(resolve(dirname(file), match[1]))
  }
  start.forEach(visit)
  return [...seen]
}

/** The glyphs the application can draw: names its own code gives an icon, and those the library's components it uses name. */
export function usedIconNames(root: string, names: string[]): Set<string> {
  const appSources = sourceFiles(join(root, 'src')).map((file) => readFileSync(file, 'utf8'))
  const libraryText = libraryModules(join(root, 'node_modules', 'vant', 'es'), appSources)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n')
  const known = new Set(names)
  const used = new Set<string>()
  for (const text of appSources) {
    for (const match of text.matchAll(/(?:icon|Icon|name)\s*[=:]\s*["'`]{1,2}([a-z0-9-]+)["'`]/g)) if (known.has(match[1])) used.add(match[1])
  }
  for (const match of libraryText.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(match[1])) used.add(match[1])
  // Names built from a prefix, as `arrow-${direction}`.
  for (const match of libraryText.matchAll(/`([a-z0-9-]+-)\$\{/g)) for (const name of names) if (name.startsWith(match[1])) used.add(name)
  return used
}

/**
 * The icon font leaves the render-blocking stylesheet: a subset of the glyphs the application can
 * draw, as its own file that the browser fetches only when an icon is shown, with the text drawn
 * meanwhile; the rules of the other glyphs go too.
 */
export function iconFontSubset(): Plugin {
  let root = process.cwd()
  let cacheDir = join(root, 'node_modules', '.vite')
  let isBuild = false
  return {
    name: 'icon-font-subset',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
      cacheDir = config.cacheDir
      isBuild = config.command === 'build'
    },
    async transform(code, id) {
      if (!isBuild || !iconCss.test(id)) return undefined
      const font = inlinedFont.exec(code)
      if (!font) return undefined
      const glyphs = [...code.matchAll(glyphRule)].map((match) => ({ name: match[1], codePoint: parseInt(match[2], 16) }))
      const used = usedIconNames(root, glyphs.map((glyph) => glyph.name))
      const text = glyphs
        .filter((glyph) => used.has(glyph.name))
        .map((glyph) => String.fromCodePoint(glyph.codePoint))
        .join('')
      const subset = await subsetFont(Buffer.from(font[1], 'base64'), text, { targetFormat: 'woff2' })
      const folder = join(cacheDir, 'icon-font')
      mkdirSync(folder, { recursive: true })
      const file = join(folder, 'vant-icon.woff2')
      // Builds into other folders may run at once: each writes whole files only.
      const partial = `${file}.${process.pid}`
      writeFileSync(partial, subset)
      renameSync(partial, file)
      const url = relative(dirname(id.split('?')[0]), file).split('\\').join('/')
      return code
        .replace(glyphRule, (rule, name: string) => (used.has(name) ? rule : ''))
        .replace(font[0], `src:url("${url}?no-inline") format("woff2")`)
        .replace(/font-family:vant-icon;([^}]*?)font-display:auto/, 'font-family:vant-icon;$1font-display:swap')
    },
  }
}
