import type { Picked, PickerOptions } from './picker'
import { CANCELLED, type OrCancelled } from './result'

/** The browser's file chooser for images, from a hidden file input; closing it is a cancel. */
export function pick(opts: PickerOptions): Promise<OrCancelled<Picked>> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.multiple = opts.maximumImagesCount > 1
    const done = (v: OrCancelled<Picked>) => {
      input.remove()
      resolve(v)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, opts.maximumImagesCount)
      done(files.length ? { photos: files.map((f) => ({ webPath: URL.createObjectURL(f) })) } : CANCELLED)
    })
    input.addEventListener('cancel', () => done(CANCELLED))
    document.body.appendChild(input)
    input.click()
  })
}
