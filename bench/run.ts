// Prints what the first page costs a phone: the gzip size of its JavaScript and CSS, and a
// Lighthouse mobile run of the application served by the reference server.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { firstPageSizes, lazyChunkSizes } from './size'
import { runAccessibility, runLighthouse } from './lighthouse'
import { compareFirstLoad } from './firstLoad'
import { benchBuild } from './regions'
import { benchMapDraw, mapDrawLines } from './mapDraw'
import { benchCarSearch } from './server-cars'
import { benchCapacity, defaultCapacityOptions } from './capacity'

const root = join(import.meta.dirname, '..')
const dist = join(root, 'dist')
if (!existsSync(join(dist, '.vite', 'manifest.json'))) execSync('npx vite build', { cwd: root, stdio: 'inherit' })

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB'
const sizes = firstPageSizes(dist)
console.log(`first page JavaScript (gzip): ${kb(sizes.js)}  (budget 130 KB)`)
console.log(`first page CSS (gzip):        ${kb(sizes.css)}`)
const map = lazyChunkSizes(dist, 'src/platform/web/map/LeafletMap.vue')
console.log(`map view, loaded beside it:   ${kb(map.js)} JavaScript, ${kb(map.css)} CSS (gzip)`)

console.log(`region sets, 1 000 regions x 100 points: ${benchBuild().toFixed(1)} ms to build (aim: under 10 ms)`)
for (const line of mapDrawLines(await benchMapDraw())) console.log(line)

// The server's car search over 100 000 bikes, on each engine.
for (const line of await benchCarSearch()) console.log(line)

const result = await runLighthouse(dist)
console.log(`Lighthouse mobile performance: ${result.performance.toFixed(2)}`)
console.log(`Largest Contentful Paint:      ${result.lcpMs.toFixed(0)} ms`)
console.log(`Total Blocking Time:           ${result.tbtMs.toFixed(0)} ms`)

// What a first visit's browser fetches, the map included, beside a bare page of the same libraries.
await compareFirstLoad(dist)

for (const figure of await runAccessibility(dist)) {
  console.log(`Lighthouse accessibility, ${figure.page}: ${Math.round(figure.score * 100)}  (aim: 95 or more)`)
  for (const audit of figure.failing) console.log(`  ${audit.id}: ${audit.title}${audit.items.length ? '\n    ' + audit.items.join('\n    ') : ''}`)
}

// The reference server over HTTP: the car search and riders on each engine with 1 and 4 processes (about 80 s).
await benchCapacity(defaultCapacityOptions)
