import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { demoLockSecrets } from '../server/src/settings'
import { e2eDistDir } from './distDir'
import { useStack } from './support'

const stack = useStack()

const hexBytes = (hex: string): number[] => hex.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []
const asciiBytes = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0))
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const isPrintable = (bytes: number[]): boolean => bytes.every((byte) => byte >= 0x20 && byte < 0x7f)

/** Every way the code could write a secret's bytes: hex text (plain, spaced, 0x or \x escaped), a decimal array, base64, ASCII. */
function patternsOf(name: string, bytes: number[]): Array<[string, RegExp]> {
  const hex = bytes.map((byte) => `(?:0x|\\\\x|%)?${byte.toString(16).padStart(2, '0')}`).join('[\\s,:_-]*')
  const decimal = bytes.map(String).join('\\s*,\\s*')
  const base64 = Buffer.from(bytes).toString('base64').replace(/=+$/, '')
  const patterns: Array<[string, RegExp]> = [
    [`${name} as hexadecimal`, new RegExp(hex, 'i')],
    [`${name} as a byte array`, new RegExp(`(?<![\\d.])${decimal}(?![\\d.])`)],
    [`${name} in base64`, new RegExp(escapeRegExp(base64))],
  ]
  if (isPrintable(bytes)) patterns.push([`${name} as text`, new RegExp(escapeRegExp(String.fromCharCode(...bytes)))])
  return patterns
}

const patterns = [
  ...patternsOf('the lock key', hexBytes(demoLockSecrets.lockKey)),
  ...patternsOf('the lock password', asciiBytes(demoLockSecrets.lockPassword)),
  ...patternsOf('the token-request filler', hexBytes(demoLockSecrets.lockTokenFiller)),
]

/** Addresses a served file refers to: HTML attributes, CSS url(), and quoted file names in scripts (imports and preload lists). */
function referencesOf(text: string, base: URL, origin: string): URL[] {
  const found = new Set<string>()
  const add = (reference: string, from: URL | string) => {
    try {
      const url = new URL(reference, from)
      if (url.origin === origin) found.add(url.origin + url.pathname)
    } catch {
      // not an address
    }
  }
  for (const match of text.matchAll(/(?:src|href)\s*=\s*["']([^"'#?]+)/g)) add(match[1], base)
  for (const match of text.matchAll(/url\(\s*["']?([^"')#?]+)/g)) add(match[1], base)
  for (const match of text.matchAll(/["'`]((?:\.{1,2}\/|\/)?[\w@~./-]+\.(?:js|mjs|css|wasm|json|webmanifest|svg|png|gif|jpg|woff2?|ttf|html))["'`]/g)) {
    const reference = match[1]
    // A preload list names its files from the base; an import names them from the importing file.
    add(reference, /^[./]/.test(reference) ? base : origin + '/')
    if (!/^[./]/.test(reference)) add(reference, base)
  }
  return [...found].map((address) => new URL(address))
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  )
}

describe('the served application', () => {
  it('holds no lock secret in any file it serves, followed from index.html through every import, nor in any built file', async () => {
    const origin = stack.origin
    const seen = new Map<string, string>()
    const queue: URL[] = [new URL('/', origin)]
    // Every built file as the server serves it, too: what no import names (pictures, a service worker) is served all the same.
    for (const file of filesUnder(e2eDistDir)) queue.push(new URL('/' + relative(e2eDistDir, file).split(sep).join('/'), origin))
    while (queue.length > 0) {
      const url = queue.shift() as URL
      if (seen.has(url.href)) continue
      const reply = await fetch(url)
      const body = Buffer.from(await reply.arrayBuffer()).toString('latin1')
      seen.set(url.href, body)
      if (reply.ok && /html|javascript|css|json|manifest/.test(reply.headers.get('content-type') ?? '')) queue.push(...referencesOf(body, url, origin))
    }
    const scripts = [...seen.keys()].filter((address) => address.endsWith('.js'))
    // The crawl reached the application itself: its entry and the lazily loaded lock link.
    expect(scripts.length).toBeGreaterThan(3)
    expect([...seen.values()].some((body) => body.includes('uploadCarLogByBtOper'))).toBe(true)

    const leaks = [...seen].flatMap(([address, body]) => patterns.filter(([, pattern]) => pattern.test(body)).map(([what]) => `${what} in ${address}`))
    expect(leaks).toEqual([])
  })
})
