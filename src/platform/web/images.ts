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
      const blob = await (await fetch(image.path)).blob()
      const bitmap = await createImageBitmap(blob)
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const context = canvas.getContext('2d')
      if (!context) throw { errMsg: 'compressImage:fail no canvas' } satisfies PlatformFailure
      context.drawImage(bitmap, 0, 0)
      bitmap.close()
      const compressed = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100))
      if (!compressed) throw { errMsg: 'compressImage:fail' } satisfies PlatformFailure
      return { path: URL.createObjectURL(compressed), size: compressed.size }
    },
  }
}
