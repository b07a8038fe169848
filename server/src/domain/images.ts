/** The picture types a rider may upload, each with the extension its stored file gets. */
export const imageTypes = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
} as const

export type ImageExtension = keyof typeof imageTypes

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte)

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0))

/**
 * The image type of a file by its first bytes, whatever name or type the client gave it;
 * undefined for anything else.
 */
export function detectImage(bytes: Uint8Array): { extension: ImageExtension; mime: string } | undefined {
  const found = (extension: ImageExtension) => ({ extension, mime: imageTypes[extension] })
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return found('jpg')
  // The PNG signature, then the IHDR chunk every PNG starts with.
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && startsWith(bytes, ascii('IHDR'), 12)) return found('png')
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return found('webp')
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return found('gif')
  return undefined
}
