import type { PermissionKey } from '../contract/common.ts'

/** What each permission flag lets an officer do, as the console names it. */
export const FLAG_LABELS: Record<PermissionKey, string> = {
  offsrc: 'Search offenders',
  addoff: 'Add offenders',
  offnear: 'Offenders nearby',
  shtsrc: 'Search sheet holders',
  addsht: 'Add sheet holders',
  shtnear: 'Sheet holders nearby',
  attendance: 'Court attendance',
  wanted: 'Wanted requests',
  offenear: 'Offences nearby',
  offence: 'Offences',
  reports: 'Reports',
  dsr: 'DSR',
}

export const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString('en-IN') : '—')
