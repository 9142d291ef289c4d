// The crop dialog: Cropper.js over the whole screen with "Cancel" and "Done".
// Loaded only when a photo is cropped.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropDialog.css'
import type { CropOptions } from './cropper'

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = cls
  b.textContent = text
  return b
}

/** Shows the picture for cropping; the cropped JPEG, or null when cancelled or failed. */
export function openCropDialog(address: string, opts: CropOptions): Promise<Blob | null> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null
    const root = document.createElement('div')
    root.className = 'crop-dialog'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', 'Crop photo')

    const bar = document.createElement('div')
    bar.className = 'crop-bar'
    const cancel = button('Cancel', 'crop-cancel')
    const done = button('Done', 'crop-done')
    done.disabled = true
    bar.append(cancel, done)

    const stage = document.createElement('div')
    stage.className = 'crop-stage'
    const img = document.createElement('img')
    img.alt = 'Photo to crop'
    img.src = address
    stage.append(img)
    root.append(bar, stage)
    document.body.append(root)

    let cropper: Cropper | null = null
    let finished = false
    const finish = (blob: Blob | null) => {
      if (finished) return
      finished = true
      document.removeEventListener('keydown', onKey, true)
      cropper?.destroy()
      root.remove()
      before?.focus?.()
      resolve(blob)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation()
        finish(null)
      }
    }
    document.addEventListener('keydown', onKey, true)
    cancel.addEventListener('click', () => finish(null))
    img.addEventListener('error', () => finish(null), { once: true })
    done.addEventListener('click', () => {
      const canvas = cropper?.getCroppedCanvas({ width: opts.width, height: opts.height, fillColor: '#fff', imageSmoothingQuality: 'high' })
      if (!canvas) return finish(null)
      canvas.toBlob((b) => finish(b), 'image/jpeg', opts.quality)
    })

    cropper = new Cropper(img, {
      aspectRatio: opts.aspect,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 0.9,
      background: false,
      toggleDragModeOnDblclick: false,
      ready() {
        done.disabled = false
        done.focus()
      },
    })
  })
}
