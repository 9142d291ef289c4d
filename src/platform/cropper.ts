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
  /** Lets the officer crop the picture: the cropped JPEG, or that the officer cancelled; rejects when it failed. */
  crop(fileAddress: string, opts: CropOptions): Promise<OrCancelled<Photo>>
}

/** Cropper.js in a full-screen dialog; it loads with the first crop. */
export function webCropper(files: LocalFiles): ImageCropper {
  return {
    async crop(fileAddress, opts) {
      const { openCropDialog } = await import('./cropDialog')
      // The dialog gives nothing when it was cancelled, or when the picture could not be shown in it.
      const blob = await openCropDialog(fileAddress, opts)
      return blob ? { webPath: files.put(blob) } : CANCELLED
    },
  }
}
