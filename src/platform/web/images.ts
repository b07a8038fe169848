import type { ImagePort, PickedImage, PlatformFailure } from '../types'

/**
 * One picture from a file input: phones offer the camera and the album for `accept="image/*"`.
 * The input must be opened within the rider's tap, which is why `pickOne` opens it at once.
 */
export function createWebImages(): ImagePort {
  return {
    pickOne() {
      return new Promise<PickedImage>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        const done = () => input.remove()
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done()
          if (!file) reject({ errMsg: 'chooseImage:fail cancel' } satisfies PlatformFailure)
          else if (!file.type.startsWith('image/')) reject({ errMsg: 'chooseImage:fail 请选择图片文件' } satisfies PlatformFailure)
          else resolve({ path: URL.createObjectURL(file), size: file.size })
        })
        input.addEventListener('cancel', () => {
          done()
          reject({ errMsg: 'chooseImage:fail cancel' } satisfies PlatformFailure)
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    async compress(image, quality) {
      // The canvas work comes with the first picture too large to send as picked.
      const { compressImage } = await import('./imageCompress').catch((failure: unknown) => {
        throw { errMsg: 'compressImage:fail ' + String((failure as Error | null)?.message ?? failure) } satisfies PlatformFailure
      })
      return compressImage(image, quality)
    },
  }
}
