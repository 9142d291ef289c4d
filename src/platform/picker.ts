export interface PickerOptions {
  /** At most this many images. */
  maximumImagesCount: number
  width: number
  height: number
  quality: number
}

export interface Picker {
  /** The addresses of the chosen images (at most the count asked for), or null when cancelled or failed. */
  pick(opts: PickerOptions): Promise<string[] | null>
}

export const capacitorPicker: Picker = {
  pick: async (opts) => (await import('./picker.capacitor')).pick(opts),
}
