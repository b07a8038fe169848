import type { Pro } from './context'
import type { UploadResult } from './tool'

export const maxProofPhotos = 3
export const proofUploadType = 'PROOF_FILE'

/** The handlers of a row of one to three proof photos kept in the page's own list. */
export function createProofPhotos(pro: Pro, photos: () => UploadResult[]) {
  const upload = (): Promise<UploadResult> => pro.uploadFile(proofUploadType)
  const append = (photo: UploadResult): void => {
    // Uploads may overlap (touches stay allowed while one runs), so the limit is checked again here.
    if (photos().length < maxProofPhotos) photos().push(photo)
  }

  return {
    /** The uploaded paths as the server takes them: "a.jpg,b.jpg". */
    proofPicPath: (): string => photos().map((photo) => photo.filePath).join(','),
    addPhotoClickEvent(): void {
      if (photos().length >= maxProofPhotos) return
      upload().then(append).catch(pro.catch)
    },
    replacePhotoClickEvent(index: number): void {
      const replaced = photos()[index]
      if (!replaced) return
      upload()
        .then((photo) => {
          // The photo is found again by itself: one deleted meanwhile moves the others up.
          const list = photos()
          const at = list.indexOf(replaced)
          if (at >= 0) list.splice(at, 1, photo)
          else append(photo)
        })
        .catch(pro.catch)
    },
    deletePhotoClickEvent(index: number): void {
      const list = photos()
      if (index >= 0 && index < list.length) list.splice(index, 1)
    },
  }
}

export type ProofPhotos = ReturnType<typeof createProofPhotos>
