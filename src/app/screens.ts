import type { Component } from 'vue'
import type { Controller, ScreenDef } from './Frame'
import type { ScreenContext } from './context'
import { whenIdle } from '../platform/idle'

/** A screen's controller class: every one is built the same way. */
export type ControllerClass = new (ctx: ScreenContext) => Controller

export interface ScreenRow {
  /** Address with an optional ":id" segment; every address begins with "/app". */
  path: string
  /** Shown in the navigation bar; the sign-in and the other forms of the account part have none. */
  title?: string
  /** The account screens: no menu button, no "Emp No.", and the side menu cannot be opened. */
  account?: boolean
  /** The view, in a chunk of its own. */
  page: () => Promise<Component>
  /** The controller, loaded with the view's chunk; the account screens have none (they use the frame's). */
  ctrl?: () => Promise<ControllerClass>
}

// Each row's type is the declared one, so that the state names below do not
// depend on the modules the rows load (which use those names themselves).
const row = (r: ScreenRow): ScreenRow => r

/**
 * The screen table: one row per screen, with its page (and controller) from
 * its own folder. The odd names (AttandanceCtrl, app.offienderviewdetails)
 * are the names the system is known by.
 */
const TABLE = {
  'app.signin': row({ path: '/app/signin', account: true, page: () => import('../screens/account/SigninPage.vue') }),
  'app.forgot': row({ path: '/app/forgot', account: true, page: () => import('../screens/account/ForgotPage.vue') }),
  'app.device': row({ path: '/app/device', account: true, page: () => import('../screens/account/DevicePage.vue') }),
  'app.register': row({ path: '/app/register', account: true, page: () => import('../screens/account/RegisterPage.vue') }),
  'app.about': row({ path: '/app/about', title: 'Contact Us', account: true, page: () => import('../screens/account/AboutPage.vue') }),
  'app.terms': row({ path: '/app/terms', title: 'Terms and Conditions', account: true, page: () => import('../screens/account/TermsPage.vue') }),
  'app.home': row({
    path: '/app/home',
    title: 'Home',
    page: () => import('./HomePage.vue'),
    ctrl: () => import('./HomeCtrl').then((m) => m.HomeCtrl),
  }),
  'app.flist': row({
    path: '/app/flist',
    title: 'Offenders',
    page: () => import('../screens/offenders/OffendersPage.vue'),
    ctrl: () => import('../screens/offenders/OffendersCtrl').then((m) => m.OffendersCtrl),
  }),
  'app.offienderviewdetails': row({
    path: '/app/offienderviewdetails/:id',
    title: 'Offender Details',
    page: () => import('../screens/offenders/OffenderPage.vue'),
    ctrl: () => import('../screens/offenders/OffenderCtrl').then((m) => m.OffenderCtrl),
  }),
  'app.addoffender': row({
    path: '/app/addoffender',
    title: 'Add Offender',
    page: () => import('../screens/offenders/AddoffenderPage.vue'),
    ctrl: () => import('../screens/offenders/AddoffenderCtrl').then((m) => m.AddoffenderCtrl),
  }),
  'app.sheets': row({
    path: '/app/sheets',
    title: 'Sheet Holders',
    page: () => import('../screens/sheets/SheetsPage.vue'),
    ctrl: () => import('../screens/sheets/SheetsCtrl').then((m) => m.SheetsCtrl),
  }),
  'app.sheet': row({
    path: '/app/sheet/:id',
    title: 'Sheet Holder Details',
    page: () => import('../screens/sheets/SheetPage.vue'),
    ctrl: () => import('../screens/sheets/SheetCtrl').then((m) => m.SheetCtrl),
  }),
  'app.addsheet': row({
    path: '/app/addsheet',
    title: 'Add Sheet holder',
    page: () => import('../screens/sheets/AddsheetPage.vue'),
    ctrl: () => import('../screens/sheets/AddsheetCtrl').then((m) => m.AddsheetCtrl),
  }),
  'app.addoffence': row({
    path: '/app/addoffence',
    title: 'Add Offence',
    page: () => import('../screens/offences/AddoffencePage.vue'),
    ctrl: () => import('../screens/offences/AddoffenceCtrl').then((m) => m.AddoffenceCtrl),
  }),
  'app.offence': row({
    path: '/app/offence/:id',
    title: 'Offence Details',
    page: () => import('../screens/offences/OffencePage.vue'),
    ctrl: () => import('../screens/offences/OffenceCtrl').then((m) => m.OffenceCtrl),
  }),
  'app.offendersnearby': row({
    path: '/app/offendersnearby',
    title: 'Offenders nearby you',
    page: () => import('../screens/maps/NearbyPage.vue'),
    ctrl: () => import('../screens/maps/nearby').then((m) => m.OffendersnearbyCtrl),
  }),
  'app.sheetsnearby': row({
    path: '/app/sheetsnearby',
    title: 'Sheet holders nearby you',
    page: () => import('../screens/maps/NearbyPage.vue'),
    ctrl: () => import('../screens/maps/nearby').then((m) => m.SheetsnearbyCtrl),
  }),
  'app.offencesnearby': row({
    path: '/app/offencesnearby',
    title: 'Offences nearby you',
    page: () => import('../screens/maps/NearbyPage.vue'),
    ctrl: () => import('../screens/maps/nearby').then((m) => m.OffencesnearbyCtrl),
  }),
  'app.offender-court-attendance': row({
    path: '/app/offender-court-attendance',
    title: 'Offender Attendance',
    page: () => import('../screens/attendance/AttendancePage.vue'),
    ctrl: () => import('../screens/attendance/AttendanceEntryCtrl').then((m) => m.AttendanceEntryCtrl),
  }),
  'app.court-attendance': row({
    path: '/app/court-attendance',
    title: 'Court Attendance',
    page: () => import('../screens/attendance/AttendanceReportsPage.vue'),
    ctrl: () => import('../screens/attendance/AttendanceReportsCtrl').then((m) => m.AttendanceReportsCtrl),
  }),
  'app.edit-court-attendance': row({
    path: '/app/edit-court-attendance',
    title: 'Court Attendance',
    page: () => import('../screens/attendance/EditAttendancePage.vue'),
    ctrl: () => import('../screens/attendance/EditAttandanceCtrl').then((m) => m.EditAttandanceCtrl),
  }),
  'app.wantedreport': row({
    path: '/app/wantedreport',
    title: 'Wanted Request',
    page: () => import('../screens/wanted/WantedRequestPage.vue'),
    ctrl: () => import('../screens/wanted/WantedRequestCtrl').then((m) => m.WantedRequestCtrl),
  }),
  'app.wantedlist': row({
    path: '/app/wantedlist',
    title: 'Wanted List',
    page: () => import('../screens/wanted/WantedListPage.vue'),
    ctrl: () => import('../screens/wanted/WantedListCtrl').then((m) => m.WantedListCtrl),
  }),
  'app.notifications': row({
    path: '/app/notifications',
    title: 'Notifications',
    page: () => import('../screens/notifications/NotificationsPage.vue'),
    ctrl: () => import('../screens/notifications/NotificationsCtrl').then((m) => m.NotificationsCtrl),
  }),
  'app.viewnotifications': row({
    path: '/app/viewnotifications/:id',
    title: 'Notification Details',
    page: () => import('../screens/notifications/ViewnotificationsPage.vue'),
    ctrl: () => import('../screens/notifications/ViewnotificationsCtrl').then((m) => m.ViewnotificationsCtrl),
  }),
  'app.reports': row({
    path: '/app/reports',
    title: 'Reports',
    page: () => import('../screens/reports/ReportsPage.vue'),
    ctrl: () => import('../screens/reports/ReportsCtrl').then((m) => m.ReportsCtrl),
  }),
  'app.dsr': row({
    path: '/app/dsr',
    title: 'Add DSR',
    page: () => import('../screens/reports/DsrPage.vue'),
    ctrl: () => import('../screens/reports/DsrCtrl').then((m) => m.DsrCtrl),
  }),
  'app.unsent': row({
    path: '/app/unsent',
    title: 'Unsent',
    page: () => import('../screens/unsent/UnsentPage.vue'),
    ctrl: () => import('../screens/unsent/UnsentCtrl').then((m) => m.UnsentCtrl),
  }),
}

/** The name of every screen; a name that is not in the table does not compile. */
export type StateName = keyof typeof TABLE

export interface Screen extends ScreenRow, ScreenDef<StateName> {}

/** Every row, with its state: the routes, and what the frame navigates among. */
export const SCREENS: readonly Screen[] = (Object.keys(TABLE) as StateName[]).map((state) => ({ state, ...TABLE[state] }))

export const screenOf = (state: string): Screen | undefined => SCREENS.find((s) => s.state === state)

export const DEFAULT_SIGNED_OUT: StateName = 'app.signin'
export const DEFAULT_SIGNED_IN: StateName = 'app.home'

/**
 * Loads the chunks of these screens once the browser is idle, so that opening
 * one later waits for no download. A chunk that fails to load here is asked
 * for again by the navigation that needs it. Outside a browser page there is
 * nothing to load.
 */
export function prefetchScreens(states: readonly StateName[]): void {
  if (typeof window === 'undefined') return
  // One screen after another, in the order given: a tap meanwhile shares the
  // phone's few connections with one screen's files, not with every screen's.
  const load = async () => {
    for (const state of new Set(states)) await loadScreen(state)
  }
  // A second first, for the screen just opened to finish drawing; then idle time.
  window.setTimeout(() => whenIdle(() => void load()), 1000)
}

/** Loads a screen's chunks; a failure is left to the navigation that needs them. */
export async function loadScreen(state: StateName): Promise<void> {
  const row: ScreenRow = TABLE[state]
  await Promise.allSettled([row.page?.(), row.ctrl?.()])
}
