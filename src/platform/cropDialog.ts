// The crop dialog: Cropper.js over the whole screen with "Cancel" and "Done".
// Loaded only when a photo is cropped.
//
// A phone photo has some 12 million pixels; the crop box needs only what the
// screen shows. So the dialog decodes a copy scaled down to the screen (turned
// upright from its EXIF orientation by the decoder), Cropper.js works on that
// copy, and "Done" draws the result from it. Only a crop box that covers fewer
// pixels of the copy than the result has is cut again from the full picture.
//
// Nothing here fetches the picture: the page policy lets the app connect only
// to its server, so a blob: address can be shown in an image element but not
// read. The picture's own bytes decode where the source handed them over (the
// web's file chooser); otherwise the loaded image element is drawn (a native
// shell's picture, already scaled by the camera or picker).
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './cropDialog.css'
import type { Photo } from './camera'
import type { CropOptions } from './cropper'

/** The largest device-pixel ratio that the screen copy follows. */
const MAX_PIXEL_RATIO = 3
/** JPEG quality of the screen copy that Cropper.js shows; only looked at, never kept. */
const PREVIEW_QUALITY = 0.92

function button(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = cls
  b.textContent = text
  return b
}

/** The picture loaded in an image element: its size as shown (after its EXIF orientation) is then known, and nothing is decoded yet. */
function probe(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('not a picture'))
    image.src = address
  })
}

type Picture = ImageBitmap | HTMLCanvasElement

/**
 * The picture decoded upright at width by height. From its bytes the decoder
 * scales while it decodes; without them, or in a web view without
 * createImageBitmap (or without its options), the loaded image element is
 * drawn instead, which the browser has turned upright.
 */
async function decode(file: Blob | undefined, image: HTMLImageElement, width: number, height: number): Promise<Picture> {
  const whole = width === image.naturalWidth && height === image.naturalHeight
  if (file && typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(
        file,
        whole ? { imageOrientation: 'from-image' } : { imageOrientation: 'from-image', resizeWidth: width, resizeHeight: height, resizeQuality: 'high' },
      )
    } catch {
      // Drawn from the image element below.
    }
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  g.imageSmoothingQuality = 'high'
  g.drawImage(image, 0, 0, width, height)
  return canvas
}

const release = (p: Picture | null) => {
  if (p && 'close' in p) p.close()
}

/** The scale that fits the picture into the stage at the screen's own resolution, at most 1. */
function screenScale(picture: { width: number; height: number }, stage: { width: number; height: number }, pixelRatio: number): number {
  const ratio = Math.min(Math.max(pixelRatio || 1, 1), MAX_PIXEL_RATIO)
  const fit = Math.min(stage.width / picture.width, stage.height / picture.height) * ratio
  return Number.isFinite(fit) && fit > 0 ? Math.min(1, fit) : 1
}

interface Region {
  x: number
  y: number
  width: number
  height: number
}

/** The crop box in the full picture's pixels, from the box in the screen copy's. */
function toFullPicture(box: Region, copy: { width: number; height: number }, full: { width: number; height: number }): Region {
  const sx = full.width / copy.width
  const sy = full.height / copy.height
  return { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy }
}

async function encode(source: CanvasImageSource, box: Region, opts: CropOptions): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = opts.width
  canvas.height = opts.height
  const g = canvas.getContext('2d')
  if (!g) return null
  g.fillStyle = '#fff'
  g.fillRect(0, 0, opts.width, opts.height)
  g.imageSmoothingEnabled = true
  g.imageSmoothingQuality = 'high'
  g.drawImage(source, box.x, box.y, box.width, box.height, 0, 0, opts.width, opts.height)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', opts.quality))
}

/** Shows the picture for cropping: the cropped JPEG, or null when the officer cancelled; rejects when it failed. */
export function openCropDialog(picture: Photo, opts: CropOptions): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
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
    stage.append(img)
    root.append(bar, stage)
    document.body.append(root)

    let cropper: Cropper | null = null
    let copy: Picture | null = null
    let copyAddress: string | null = null
    let finished = false
    /** Closes the dialog with the cropped picture, null for a cancel, or the failure. */
    const finish = (outcome: Blob | null | Error) => {
      if (finished) return
      finished = true
      document.removeEventListener('keydown', onKey, true)
      cropper?.destroy()
      release(copy)
      if (copyAddress) URL.revokeObjectURL(copyAddress)
      root.remove()
      before?.focus?.()
      if (outcome instanceof Error) reject(outcome)
      else resolve(outcome)
    }
    const fail = (err: unknown) => finish(err instanceof Error ? err : new Error(String(err)))
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation()
        finish(null)
      }
    }
    document.addEventListener('keydown', onKey, true)
    cancel.addEventListener('click', () => finish(null))
    img.addEventListener('error', () => fail(new Error('the picture could not be shown')), { once: true })

    const file = picture.file
    let original: HTMLImageElement

    done.addEventListener('click', () => {
      if (!cropper || !copy || done.disabled) return
      done.disabled = true
      const box = cropper.getData()
      const shot = copy
      const result =
        box.width >= opts.width && box.height >= opts.height
          ? encode(shot, box, opts)
          : // Zoomed in past the copy's resolution: cut the same region from the full picture.
            decode(file, original, original.naturalWidth, original.naturalHeight).then(async (whole) => {
              try {
                return await encode(whole, toFullPicture(box, shot, whole), opts)
              } finally {
                release(whole)
              }
            })
      result.then((blob) => finish(blob ?? new Error('the crop could not be encoded')), fail)
    })

    const start = async () => {
      const image = await probe(picture.webPath)
      original = image
      const full = { width: image.naturalWidth, height: image.naturalHeight }
      const scale = screenScale(full, { width: stage.clientWidth, height: stage.clientHeight }, window.devicePixelRatio)
      const bitmap = await decode(file, image, Math.max(1, Math.round(full.width * scale)), Math.max(1, Math.round(full.height * scale)))
      if (finished) return release(bitmap)
      copy = bitmap
      let canvas: HTMLCanvasElement
      if (bitmap instanceof HTMLCanvasElement) canvas = bitmap
      else {
        canvas = document.createElement('canvas')
        canvas.width = bitmap.width
        canvas.height = bitmap.height
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
      }
      const preview = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', PREVIEW_QUALITY))
      if (!preview) throw new Error('the picture could not be shown')
      if (finished) return
      copyAddress = URL.createObjectURL(preview)
      img.src = copyAddress
      cropper = new Cropper(img, {
        aspectRatio: opts.aspect,
        viewMode: 1,
        dragMode: 'move',
        autoCropArea: 0.9,
        background: false,
        toggleDragModeOnDblclick: false,
        // The copy is upright already and has no EXIF data; nothing is rotated or flipped here.
        checkOrientation: false,
        rotatable: false,
        scalable: false,
        ready() {
          done.disabled = false
          done.focus()
        },
      })
    }
    start().catch(fail)
  })
}
