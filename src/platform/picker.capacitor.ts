import type { Picked, PickerOptions } from './picker'
import { CANCELLED, isCancelError, type OrCancelled } from './result'

/** The phone's image picker through the Camera plugin. */
export async function pick(opts: PickerOptions): Promise<OrCancelled<Picked>> {
  const { Camera } = await import('@capacitor/camera')
  try {
    const { photos } = await Camera.pickImages({ limit: opts.maximumImagesCount, width: opts.width, height: opts.height, quality: opts.quality })
    const list = photos.slice(0, opts.maximumImagesCount).map((p) => ({ webPath: p.webPath }))
    return list.length ? { photos: list } : CANCELLED
  } catch (err) {
    if (isCancelError(err)) return CANCELLED
    throw err
  }
}
