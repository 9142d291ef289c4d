import type { ScreenDef } from './Frame'

export interface Screen extends ScreenDef {
  /** Shown in the navigation bar; account screens have none. */
  title?: string
  /** The account screens: no menu button, no "Emp No.", and the side menu cannot be opened. */
  account?: boolean
}

/** The screens that exist; each later area adds its rows. */
export const SCREENS: readonly Screen[] = [
  { state: 'app.signin', path: '/app/signin', account: true },
  { state: 'app.home', path: '/app/home', title: 'Home' },
  { state: 'app.about', path: '/app/about', title: 'Contact Us', account: true },
  { state: 'app.flist', path: '/app/flist', title: 'Offenders' },
  { state: 'app.offienderviewdetails', path: '/app/offienderviewdetails/:id', title: 'Offender Details' },
  { state: 'app.addoffender', path: '/app/addoffender', title: 'Add Offender' },
]

export const DEFAULT_SIGNED_OUT = 'app.signin'
export const DEFAULT_SIGNED_IN = 'app.home'
