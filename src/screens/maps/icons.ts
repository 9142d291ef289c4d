import type { MarkerIcon } from '../../platform/map'

/** The marker of an offence or offender by its type: the first text equal to it (capitals too), else `Hbsnight`. */
export const TYPE_ICONS: ReadonlyArray<readonly [type: string, icon: MarkerIcon]> = [
  ['Car theft', 'Car'],
  ['Bike thefts', 'Bike'],
  ['Murder for gain', 'Murder'],
  ['Dacoity', 'Dacoity'],
  ['Robbery', 'Robery'],
  ['Snatchings', 'Snatching'],
  ['Auto thefts', 'Autotheft'],
  ['Hsb by day', 'Hbsday'],
]
export const OTHER_TYPE_ICON: MarkerIcon = 'Hbsnight'
export const SHEET_HOLDER_ICON: MarkerIcon = 'Sheet-Holder'
export const OWN_POSITION_ICON: MarkerIcon = 'mc'

export const iconByType = (type: unknown): MarkerIcon => TYPE_ICONS.find(([t]) => t === type)?.[1] ?? OTHER_TYPE_ICON
