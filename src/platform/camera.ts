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

/** A picture's file, under an address the web view can read. */
export interface Photo {
  webPath: string
}

export interface Camera {
  /** A picture from the camera, or that the officer cancelled; rejects when refused or failed. */
  capture(opts: CameraOptions): Promise<OrCancelled<Photo>>
  /** A picture from the photo library, likewise. */
  library(opts: CameraOptions): Promise<OrCancelled<Photo>>
}

// The implementation loads with the first picture taken.
const impl = () => import('./camera.capacitor')

export const capacitorCamera: Camera = {
  capture: async (opts) => (await impl()).getPhoto(opts, false),
  library: async (opts) => (await impl()).getPhoto(opts, true),
}
