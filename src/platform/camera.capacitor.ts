import type { CameraOptions, Photo } from './camera'
import { CANCELLED, isCancelError, type OrCancelled } from './result'

/**
 * A picture through the native Camera plugin. Its webPath is a file of the
 * phone that the shell serves under the app's own origin, so an image element
 * shows it and the cropper reads it from there.
 */
export async function getPhoto(opts: CameraOptions, fromLibrary: boolean): Promise<OrCancelled<Photo>> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    const photo = await Camera.getPhoto({
      ...opts,
      // A file address rather than the picture's data; JPEG is the plugin's own encoding.
      resultType: CameraResultType.Uri,
      source: fromLibrary ? CameraSource.Photos : CameraSource.Camera,
    })
    if (!photo.webPath) throw new Error('the camera gave no picture')
    return { webPath: photo.webPath }
  } catch (err) {
    if (isCancelError(err)) return CANCELLED
    throw err
  }
}
