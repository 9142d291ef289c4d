import type { LocalFiles } from './files'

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
  /** Lets the officer crop the picture; the cropped JPEG's address, or null when cancelled or failed. */
  crop(fileAddress: string, opts: CropOptions): Promise<string | null>
}

/** Cropper.js in a full-screen dialog; it loads with the first crop. */
export function webCropper(files: LocalFiles): ImageCropper {
  return {
    async crop(fileAddress, opts) {
      try {
        const { openCropDialog } = await import('./cropDialog')
        const blob = await openCropDialog(fileAddress, opts)
        return blob ? files.put(blob) : null
      } catch {
        return null
      }
    },
  }
}
