/** How a picture is taken; the photo library takes the same settings. */
export interface CameraOptions {
  quality: number
  width: number
  height: number
  allowEditing: boolean
  saveToGallery: boolean
  correctOrientation: boolean
}

export interface Camera {
  /** A picture from the camera: the address of its file, or null when cancelled or failed. */
  capture(opts: CameraOptions): Promise<string | null>
  /** A picture from the photo library, likewise. */
  library(opts: CameraOptions): Promise<string | null>
}

// The implementation loads with the first picture taken.
const impl = () => import('./camera.capacitor')

export const capacitorCamera: Camera = {
  capture: async (opts) => (await impl()).getPhoto(opts, false),
  library: async (opts) => (await impl()).getPhoto(opts, true),
}
