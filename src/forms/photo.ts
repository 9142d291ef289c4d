import { UPLOAD_KINDS, type UploadKind } from '../../contract/uploads.ts'
import type { ScreenServices } from '../app/context'
import type { CameraOptions } from '../platform/camera'
import type { CropOptions } from '../platform/cropper'
import type { PickerOptions } from '../platform/picker'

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
    const address = await this.svc.camera.capture(CAMERA_SETTINGS)
    if (address) await this.crop(address)
  }

  /** The image picker, then the cropper. */
  async browseFile(): Promise<void> {
    const list = await this.svc.picker.pick(PICKER_SETTINGS)
    if (list?.[0]) await this.crop(list[0])
  }

  /** The photo library, then the cropper. */
  async browseImage(): Promise<void> {
    const address = await this.svc.camera.library(CAMERA_SETTINGS)
    if (address) await this.crop(address)
  }

  private async crop(address: string): Promise<void> {
    const cropped = await this.svc.cropper.crop(address, CROP_SETTINGS)
    if (!cropped) return
    this.svc.timers.after(PHOTO_DELAY_MS, () => {
      this.form.image = cropped
      this.form.imagesel = SELECTED
    })
  }

  /** Whether the form holds a photo to upload. */
  get hasPhoto(): boolean {
    return typeof this.form.image === 'string' && this.form.image !== ''
  }

  /**
   * The upload after a successful save: true at once without a photo, true
   * once the transfer succeeded, false when it failed (the indicator then
   * hides itself).
   */
  async upload(kind: UploadKind, id: string | number | undefined): Promise<boolean> {
    if (!this.hasPhoto) return true
    const { ws, upload } = this.svc
    ws.show_loading()
    const ok = await upload.upload(ws.base_url + uploadLink(kind, id), this.form.image as string)
    if (ok) ws.hide()
    return ok
  }
}
