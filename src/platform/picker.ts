import type { Photo } from './camera'
import { hasNative } from './native'
import type { OrCancelled } from './result'

export interface PickerOptions {
  /** At most this many images. */
  maximumImagesCount: number
  width: number
  height: number
  quality: number
}

export interface Picked {
  /** The chosen images, at most the count asked for. */
  photos: Photo[]
}

export interface Picker {
  /** The chosen images, or that the officer cancelled; rejects when refused or failed. */
  pick(opts: PickerOptions): Promise<OrCancelled<Picked>>
}

// The phone's picker natively; the browser's file chooser on the web. Each loads with its first use.
export const capacitorPicker: Picker = {
  pick: async (opts) => (hasNative('Camera') ? (await import('./picker.capacitor')).pick(opts) : (await import('./picker.web')).pick(opts)),
}
