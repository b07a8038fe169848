/*
 * Runs the icon font plugin by hand on Vant's installed icon stylesheet and inspects the CSS it
 * returns and the font file it writes. The expected glyphs come from `usedIconNames`, which
 * searches the real project, so a change in the icons the application uses can change the outcome.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Plugin, ResolvedConfig } from 'vite'
import { iconFontSubset, usedIconNames } from '../../../vite.iconFont'

const root = resolve(import.meta.dirname, '../../..')
const cssPath = join(root, 'node_modules/vant/es/icon/index.css')
const iconCss = readFileSync(cssPath, 'utf8')
/**
 * Every icon the stylesheet has a `:before` rule for; the subset is chosen from these names.
 */
const allNames = [...iconCss.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((match) => match[1])

/**
 * Plays the part of Vite: the configuration is handed over first, since the command in it decides
 * whether `transform` does anything. Undefined means the stylesheet is left as it was.
 */
async function transformed(command: 'build' | 'serve', cacheDir: string): Promise<string | undefined> {
  const plugin = iconFontSubset() as Plugin & {
    configResolved(config: Pick<ResolvedConfig, 'root' | 'cacheDir' | 'command'>): void
    transform(code: string, id: string): Promise<string | undefined>
  }
  plugin.configResolved({ root, cacheDir, command })
  return plugin.transform(iconCss, cssPath)
}

describe('the icon font subset', () => {
  it('keeps the glyphs the components in use draw, and not those of components never used', () => {
    const used = usedIconNames(root, allNames)
    // The preview's close, the sheet's close, a toast's marks, a picture's placeholders.
    expect([...used]).toEqual(expect.arrayContaining(['clear', 'cross', 'success', 'fail', 'photo', 'photo-fail']))
    for (const unused of ['wechat', 'alipay', 'qq', 'weibo', 'shopping-cart-o']) expect(used.has(unused)).toBe(false)
  })

  it('moves the font out of the stylesheet into its own file, shown with swap, with the rules of the kept glyphs only', async () => {
    const cacheDir = mkdtempSync(join(tmpdir(), 'icon-font-'))
    const css = await transformed('build', cacheDir)
    expect(css).toBeDefined()
    // Neither an embedded font nor an address on a foreign host may remain in the rules.
    expect(css).not.toMatch(/data:font/)
    expect(css).not.toMatch(/\/\/at\./)
    expect(css).toMatch(/font-family:vant-icon;[^}]*font-display:swap;src:url\("[^"]*icon-font\/vant-icon\.woff2\?no-inline"\) format\("woff2"\)/)
    const kept = [...(css ?? '').matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((match) => match[1])
    expect(new Set(kept)).toEqual(usedIconNames(root, allNames))
    const font = readFileSync(join(cacheDir, 'icon-font', 'vant-icon.woff2'))
    // A WOFF2 file begins with these four bytes, so this proves the format and not just the file
    // name.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // The full stylesheet carries its font inline, so a file under a tenth of its length shows
    // that glyphs were really dropped.
    expect(font.length).toBeLessThan(iconCss.length / 10)
  })

  it('leaves the stylesheet whole outside a build', async () => {
    expect(await transformed('serve', mkdtempSync(join(tmpdir(), 'icon-font-')))).toBeUndefined()
  })
})
