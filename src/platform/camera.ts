import { hasNative } from './native'
import type { OrCancelled } from './result'

/** How a picture is taken; the photo library takes the same settings. */
export interface CameraOptions {
  quality: number
  width: number
  height: number
  allowEditing: boolean
  saveToGallery: boolean
  correctOrientation: boolean
}

/** A picture's file, under an address that an image element of the web view can show. */
export interface Photo {
  webPath: string
  /**
   * The picture's bytes, where the source hands them over (the web's file
   * chooser, the cropper). A native source's picture is read at webPath, which
   * the shell serves from the app's own origin.
   */
  file?: Blob
}

export interface Camera {
  /** A picture from the camera, or that the officer cancelled; rejects when refused or failed. */
  capture(opts: CameraOptions): Promise<OrCancelled<Photo>>
  /** A picture from the photo library, likewise. */
  library(opts: CameraOptions): Promise<OrCancelled<Photo>>
}

/**
 * The phone's camera and library natively; on the web the browser's file
 * chooser, which on a phone offers its camera. Each loads with its first use.
 */
const take = async (opts: CameraOptions, fromLibrary: boolean): Promise<OrCancelled<Photo>> =>
  hasNative('Camera') ? (await import('./camera.capacitor')).getPhoto(opts, fromLibrary) : (await import('./picker.web')).getPhoto(fromLibrary)

export const capacitorCamera: Camera = {
  capture: (opts) => take(opts, false),
  library: (opts) => take(opts, true),
}
