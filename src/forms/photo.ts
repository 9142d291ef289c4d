import { UPLOAD_KINDS, type UploadKind } from '../../contract/uploads.ts'
import type { ScreenServices } from '../app/context'
import type { CameraOptions, Photo } from '../platform/camera'
import type { CropOptions } from '../platform/cropper'
import type { PickerOptions } from '../platform/picker'
import { isCancelled, type OrCancelled } from '../platform/result'

export const CAMERA_SETTINGS: CameraOptions = {
  quality: 50,
  width: 500,
  height: 600,
  allowEditing: false,
  saveToGallery: false,
  correctOrientation: true,
}
export const PICKER_SETTINGS: PickerOptions = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 }
export const CROP_SETTINGS: CropOptions = { width: 100, height: 140, aspect: 1 / 1.4, quality: 0.75 }

/** The photo is set this long after the cropper returns it. */
export const PHOTO_DELAY_MS = 500
export const SELECTED = 'Selected'

/** The fields of a form model that hold its photo. */
export interface PhotoFields {
  image?: unknown
  imagesel?: unknown
}

/** What the photo row says when a source or the cropper failed (a cancel says nothing). */
export const PHOTO_FAILED = {
  camera: 'The camera gave no photo. Check that the app may use the camera, and try again.',
  picker: 'The photo could not be opened. Try again, or choose another photo.',
  'photo library': 'The photo could not be opened. Try again, or choose another photo.',
  cropper: 'The photo could not be read. Try again, or choose another photo.',
} as const

type Facility = keyof typeof PHOTO_FAILED

/** How the "Upload Photo" pop-up was closed: "Capture" or "Browse". */
export type PhotoChoice = 'capture' | 'camera'

export type PhotoServices = Pick<ScreenServices, 'ws' | 'timers' | 'camera' | 'picker' | 'cropper' | 'upload' | 'log'>

/** The upload address of a record's photo, for example "doCourtUpload&tp=offender&id=7" after base_url. */
export const uploadLink = (kind: UploadKind, id: string | number | undefined): string => `${UPLOAD_KINDS[kind]}&tp=${kind}&id=${id ?? ''}`

/**
 * A form's one photo: the "Upload Photo" pop-up, the sources, the crop, and
 * the upload after the form's record has been saved. The form is bound once:
 * the screen empties it in place.
 */
export class PhotoCapture {
  /** Whether "Upload Photo" is open. */
  popupOpen = false
  /** Why the last photo step failed, for the photo row; empty once a source opens again. */
  failure = ''

  constructor(
    private readonly svc: PhotoServices,
    readonly form: PhotoFields,
  ) {}

  /** Opens "Upload Photo". */
  selectUpoptions(): void {
    this.popupOpen = true
  }

  /** The close icon: no choice. */
  closePopup(): void {
    this.popupOpen = false
  }

  /** A button of the pop-up: it closes, and the chosen source opens. */
  choose(choice: PhotoChoice): Promise<void> {
    this.popupOpen = false
    return choice === 'capture' ? this.captureImage() : this.browseFile()
  }

  /** The camera, then the cropper. */
  async captureImage(): Promise<void> {
    const photo = await this.attempt('camera', () => this.svc.camera.capture(CAMERA_SETTINGS))
    if (photo) await this.crop(photo)
  }

  /** The image picker, then the cropper. */
  async browseFile(): Promise<void> {
    const picked = await this.attempt('picker', () => this.svc.picker.pick(PICKER_SETTINGS))
    const first = picked?.photos[0]
    if (first) await this.crop(first)
  }

  /** The photo library, then the cropper. */
  async browseImage(): Promise<void> {
    const photo = await this.attempt('photo library', () => this.svc.camera.library(CAMERA_SETTINGS))
    if (photo) await this.crop(photo)
  }

  private async crop(picture: Photo): Promise<void> {
    const cropped = await this.attempt('cropper', () => this.svc.cropper.crop(picture, CROP_SETTINGS))
    if (!cropped) return
    this.svc.timers.after(PHOTO_DELAY_MS, () => {
      this.form.image = cropped.webPath
      this.form.imagesel = SELECTED
    })
  }

  /**
   * One facility's answer: its result, or null when the officer cancelled it
   * or it failed. The form stays as it was either way. A cancel says nothing;
   * a failure (a refused permission, a file that is no picture) is written to
   * the log and told on the photo row, so that the officer does not save the
   * record believing that it has its photo.
   */
  private async attempt<T extends object>(facility: Facility, run: () => Promise<OrCancelled<T>>): Promise<T | null> {
    // The camera or picker opening again means the officer is trying again.
    if (facility !== 'cropper') this.failure = ''
    try {
      const r = await run()
      return isCancelled(r) ? null : r
    } catch (err) {
      this.svc.log.write(`${facility} failed`, err)
      this.failure = PHOTO_FAILED[facility]
      return null
    }
  }

  /** Whether the form holds a photo to upload. */
  get hasPhoto(): boolean {
    return typeof this.form.image === 'string' && this.form.image !== ''
  }

  /**
   * The upload after a successful save: true at once without a photo, true
   * once the transfer succeeded, false when it failed (the indicator then
   * hides itself). A 401 ends the signed-in part as for any action.
   */
  async upload(kind: UploadKind, id: string | number | undefined): Promise<boolean> {
    if (!this.hasPhoto) return true
    const { ws } = this.svc
    ws.show_loading()
    const status = await sendPhoto(this.svc, kind, id, this.form.image as string)
    if (status !== null && status >= 200 && status <= 299) {
      ws.hide()
      return true
    }
    if (status === 401) ws.sessionLost()
    return false
  }
}

/**
 * The upload of a saved record's photo from its address: the server's status,
 * or null when the transfer itself failed. A failure of either kind is logged.
 */
export async function sendPhoto(
  svc: Pick<PhotoServices, 'ws' | 'upload' | 'log'>, kind: UploadKind, id: string | number | undefined, address: string,
): Promise<number | null> {
  const url = svc.ws.base_url + uploadLink(kind, id)
  try {
    const { status } = await svc.upload.upload(url, address)
    if (status < 200 || status > 299) svc.log.write('upload failed', `HTTP ${status}`, url)
    return status
  } catch (err) {
    svc.log.write('upload failed', err, url)
    return null
  }
}
