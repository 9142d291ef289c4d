import type { Photo } from './camera'
import type { LocalFiles } from './files'
import { CANCELLED, type OrCancelled } from './result'

export interface CropOptions {
  /** Output size in pixels. */
  width: number
  height: number
  /** Width divided by height of the crop box. */
  aspect: number
  /** JPEG quality, 0 to 1. */
  quality: number
}

export interface ImageCropper {
  /**
   * Lets the officer crop the picture: the cropped JPEG (kept, with its bytes),
   * or that the officer cancelled; rejects when the picture could not be read,
   * shown or cropped.
   */
  crop(picture: Photo, opts: CropOptions): Promise<OrCancelled<Photo>>
}

/** Cropper.js in a full-screen dialog; it loads with the first crop. */
export function webCropper(files: LocalFiles): ImageCropper {
  return {
    async crop(picture, opts) {
      const { openCropDialog } = await import('./cropDialog')
      // Nothing when the officer cancelled; a failure rejects.
      const blob = await openCropDialog(picture, opts)
      return blob ? { webPath: files.put(blob), file: blob } : CANCELLED
    },
  }
}
