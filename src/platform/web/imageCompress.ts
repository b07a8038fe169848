/*
 * Decodes a picked picture, draws it on a canvas at its full pixel size and encodes it as a JPEG,
 * so only the quality shrinks it.
 */
import type { PickedImage, PlatformFailure } from '../types'

/** The picture drawn again as a JPEG of the given quality (0 to 100). */
export async function compressImage(image: PickedImage, quality: number): Promise<PickedImage> {
  const blob = await (await fetch(image.path)).blob()
  const bitmap = await createImageBitmap(blob)
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw { errMsg: 'compressImage:fail no canvas' } satisfies PlatformFailure
  context.drawImage(bitmap, 0, 0)
  // Frees the decoded pixels at once instead of waiting for garbage collection.
  bitmap.close()
  // `toBlob` takes 0 to 1: 20 becomes 0.2, and 150 is held at 1.
  const compressed = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100))
  if (!compressed) throw { errMsg: 'compressImage:fail' } satisfies PlatformFailure
  return { path: URL.createObjectURL(compressed), size: compressed.size }
}
