import {
  addCircle, alertCircle, barChart, calendar, clipboard, create, documentText, documents, hammer,
  location, notifications, personAdd, pin, search, shieldCheckmark, today,
} from 'ionicons/icons'

/** The picture of each home tile. */
export const TILE_ICONS: Record<string, string> = {
  'offender-search': search,
  'add-offender': personAdd,
  'offenders-near': location,
  'sheet-search': documents,
  'add-sheet': documentText,
  'sheets-near': pin,
  'court-reports': hammer,
  'court-add': calendar,
  'court-edit': create,
  'wanted-list': alertCircle,
  'wanted-add': shieldCheckmark,
  notifications,
  'offences-near': clipboard,
  'add-offence': addCircle,
  reports: barChart,
  dsr: today,
}
