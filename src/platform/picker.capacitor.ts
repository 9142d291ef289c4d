import type { PickerOptions } from './picker'
import { hasNative } from './native'

/** The web: a hidden file input that accepts images; a cancelled chooser gives null. */
function pickWithInput(opts: PickerOptions): Promise<string[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.multiple = opts.maximumImagesCount > 1
    const done = (v: string[] | null) => {
      input.remove()
      resolve(v)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, opts.maximumImagesCount)
      done(files.length ? files.map((f) => URL.createObjectURL(f)) : null)
    })
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** The phone's image picker, or the browser's file chooser on the web. */
export async function pick(opts: PickerOptions): Promise<string[] | null> {
  if (!hasNative('Camera')) return pickWithInput(opts)
  try {
    const { Camera } = await import('@capacitor/camera')
    const { photos } = await Camera.pickImages({ limit: opts.maximumImagesCount, width: opts.width, height: opts.height, quality: opts.quality })
    const list = photos.slice(0, opts.maximumImagesCount).map((p) => p.webPath)
    return list.length ? list : null
  } catch {
    return null
  }
}
