import { randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { imageTypes, type ImageExtension } from '../domain/images'

/** What a stored name looks like: 32 random hexadecimal digits and a known extension. */
export const storedNamePattern = new RegExp(`^[0-9a-f]{32}\\.(${Object.keys(imageTypes).join('|')})$`)

export const isStoredName = (name: string): boolean => storedNamePattern.test(name)

/** filePath is this prefix and the stored name; GET <api>/upload/<name> serves it to its owner. */
export const uploadPathPrefix = 'upload/'

/**
 * The uploads folder. Names are made here from random bytes and checked against the pattern
 * before any path is built, so nothing a client sends ever names a file.
 */
export function createUploadStore(dir: string) {
  const pathOf = (name: string) => {
    if (!isStoredName(name)) throw new Error('not a stored upload name')
    return join(dir, name)
  }
  return {
    /** Writes the bytes under a new random name and returns the name. */
    async save(bytes: Buffer, extension: ImageExtension): Promise<string> {
      await mkdir(dir, { recursive: true, mode: 0o700 })
      const name = `${randomBytes(16).toString('hex')}.${extension}`
      // "wx": never over an existing file, however unlikely a repeated name is.
      await writeFile(pathOf(name), bytes, { flag: 'wx', mode: 0o600 })
      return name
    },
    /** The bytes of a stored file; undefined when it is gone. */
    async read(name: string): Promise<Buffer | undefined> {
      try {
        return await readFile(pathOf(name))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
    },
    async remove(name: string): Promise<void> {
      await unlink(pathOf(name)).catch(() => undefined)
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>
