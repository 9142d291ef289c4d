import type { Photo } from './camera'
import type { Picked, PickerOptions } from './picker'
import { CANCELLED, type OrCancelled } from './result'

/**
 * The browser's file chooser for images, from a hidden file input; closing it
 * is a cancel. Each chosen file travels with its picture: the page policy lets
 * an image element show a blob: address but no fetch read one, so the file is
 * the only way to its bytes.
 */
export function chooseImages(count: number, capture?: 'environment'): Promise<OrCancelled<Picked>> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.multiple = count > 1
    // A phone's browser then offers its camera first.
    if (capture) input.setAttribute('capture', capture)
    const done = (v: OrCancelled<Picked>) => {
      input.remove()
      resolve(v)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      done(files.length ? { photos: files.map((f): Photo => ({ webPath: URL.createObjectURL(f), file: f })) } : CANCELLED)
    })
    input.addEventListener('cancel', () => done(CANCELLED))
    document.body.appendChild(input)
    input.click()
  })
}

/** The picker on the web. */
export const pick = (opts: PickerOptions): Promise<OrCancelled<Picked>> => chooseImages(opts.maximumImagesCount)

/** The camera (or the photo library) on the web: one image from the file chooser. */
export async function getPhoto(fromLibrary: boolean): Promise<OrCancelled<Photo>> {
  const r = await chooseImages(1, fromLibrary ? undefined : 'environment')
  return 'photos' in r ? r.photos[0] : r
}
