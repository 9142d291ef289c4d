import type { CameraOptions, Photo } from './camera'
import { hasNative } from './native'
import { CANCELLED, isCancelError, type OrCancelled } from './result'

/** A picture through the Camera plugin (natively, or its web implementation with a file input). */
export async function getPhoto(opts: CameraOptions, fromLibrary: boolean): Promise<OrCancelled<Photo>> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    const photo = await Camera.getPhoto({
      ...opts,
      // A file address rather than the picture's data; JPEG is the plugin's own encoding.
      resultType: CameraResultType.Uri,
      source: fromLibrary ? CameraSource.Photos : CameraSource.Camera,
      // The web build has no camera elements of its own: a file input asks the
      // browser, which on a phone offers its camera.
      webUseInput: !hasNative('Camera'),
    })
    if (!photo.webPath) throw new Error('the camera gave no picture')
    return { webPath: photo.webPath }
  } catch (err) {
    if (isCancelError(err)) return CANCELLED
    throw err
  }
}
