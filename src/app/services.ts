import type { WebService } from '../api/WebService'
import type { OutboxApi } from '../forms/deferredOutbox'
import type { Camera } from '../platform/camera'
import type { Clock } from '../platform/clock'
import type { ImageCropper } from '../platform/cropper'
import type { Device } from '../platform/device'
import type { Location } from '../platform/location'
import type { Log } from '../platform/log'
import type { Maps } from '../platform/map'
import type { NavLauncher } from '../platform/navigator'
import type { Picker } from '../platform/picker'
import type { Push } from '../platform/push'
import type { KeyValueStorage } from '../platform/storage'
import type { Uploader } from '../platform/upload'
import type { Ui } from '../ui/ui'
import type { NavOptions } from './Frame'
import type { StateName } from './screens'
import type { Settings } from './settings'

export interface Nav {
  /** Opens a screen by its state name. */
  go(state: StateName, id?: string | number, opts?: NavOptions): void
}

/** The app's services, one instance of each for the whole run. */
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
  /** The map screens' maps. */
  maps: Maps
  /** The add forms' records that are waiting on the phone to be sent. */
  outbox: OutboxApi
}
