import type { CameraOptions } from './camera'
import { hasNative } from './native'

/** A picture through the Camera plugin: its address, or null when cancelled, refused or failed. */
export async function getPhoto(opts: CameraOptions, fromLibrary: boolean): Promise<string | null> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const photo = await Camera.getPhoto({
      ...opts,
      // A file address rather than the picture's data; JPEG is the plugin's own encoding.
      resultType: CameraResultType.Uri,
      source: fromLibrary ? CameraSource.Photos : CameraSource.Camera,
      // The web build has no camera elements of its own: a file input asks the
      // browser, which on a phone offers its camera.
      webUseInput: !hasNative('Camera'),
    })
    return photo.webPath ?? null
  } catch {
    return null
  }
}
