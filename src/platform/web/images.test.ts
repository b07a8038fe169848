/*
 * Checks that `compress` hands its work to the separately loaded `./imageCompress`, and how it
 * fails when that module cannot load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const picked = { path: 'blob:picked', size: 3_000_000 }

// Modules are cached after their first import, so without the reset the second test could meet the
// first one's mock.
afterEach(() => {
  vi.doUnmock('./imageCompress')
  vi.resetModules()
})

describe('the compression of a picked picture', () => {
  it('is done by its own code, fetched when first asked for', async () => {
    const compressImage = vi.fn(() => Promise.resolve({ path: 'blob:small', size: 200_000 }))
    vi.doMock('./imageCompress', () => ({ compressImage }))
    const { createWebImages } = await import('./images')
    expect(await createWebImages().compress(picked, 20)).toEqual({ path: 'blob:small', size: 200_000 })
    expect(compressImage).toHaveBeenCalledWith(picked, 20)
  })

  // The dot after the space in the pattern demands that some reason follows the prefix.
  it('fails with the platform\'s failure record when that code cannot be fetched', async () => {
    vi.doMock('./imageCompress', () => {
      throw new Error('offline')
    })
    const { createWebImages } = await import('./images')
    await expect(createWebImages().compress(picked, 20)).rejects.toEqual({ errMsg: expect.stringMatching(/^compressImage:fail ./) })
  })
})
