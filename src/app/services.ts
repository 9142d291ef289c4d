import type { WebService } from '../api/WebService'
import type { Camera } from '../platform/camera'
import type { Clock } from '../platform/clock'
import type { ImageCropper } from '../platform/cropper'
import type { Device } from '../platform/device'
import type { Location } from '../platform/location'
import type { Log } from '../platform/log'
import type { NavLauncher } from '../platform/navigator'
import type { Picker } from '../platform/picker'
import type { Push } from '../platform/push'
import type { KeyValueStorage } from '../platform/storage'
import type { Uploader } from '../platform/upload'
import type { Ui } from '../ui/ui'
import type { NavOptions } from './Frame'
import type { Settings } from './settings'

export interface Nav {
  go(state: string, id?: string | number, opts?: NavOptions): void
  /** Whether a screen of that name exists in this build. */
  has(state: string): boolean
}

/** What every controller may be given; each takes only what it uses. */
export interface Services {
  ws: WebService
  nav: Nav
  storage: KeyValueStorage
  device: Device
  location: Location
  push: Push
  clock: Clock
  log: Log
  ui: Ui
  settings: Settings
  camera: Camera
  picker: Picker
  cropper: ImageCropper
  /** The navigation app hand-off. */
  navigator: NavLauncher
  /** Photo uploads. */
  upload: Uploader
}
