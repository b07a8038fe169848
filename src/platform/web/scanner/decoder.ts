import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

// The decoder would fetch its .wasm from a public CDN; this machine's and the rider's copy is the bundled one.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
})

/** The text of the first code in the picture, or undefined. */
export async function decodeFrame(frame: ImageData): Promise<string | undefined> {
  const results = await readBarcodes(frame, { tryHarder: true, maxNumberOfSymbols: 1 })
  return results.find((result) => result.isValid)?.text
}
