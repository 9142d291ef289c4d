import type { AttendanceFilter, AttendanceForm } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { Lookups } from '../../forms/lookups'

export const ENTRY: StateName = 'app.offender-court-attendance'
export const REPORTS: StateName = 'app.court-attendance'
export const SAVED = 'Attendance saved successfully.'
export const NO_AADHAR = 'Aadhar not available! Enter Aadhar in edit court attendance records.'

/** The required fields with what each says while it fails and is marked. */
export const MESSAGES = {
  caseno: 'Enter Cr.No & Sec.of Law',
  type: 'Enter type',
  ccno: 'Enter CC.No/PRC.No/LPC.No',
  total_accused: 'Enter No.of Accused',
  sname: 'Enter Surname',
  name: 'Enter Name',
  fname: 'Enter F/H/S/D Name',
  age: 'Enter Age',
  caste: 'Enter Caste',
  address: 'Enter Offender Address',
  remarks: 'Enter remarks',
  present_status: 'Select present status',
  reason: 'Select reason',
  date: 'Enter current date',
  posted: 'Enter case posted',
} as const satisfies Partial<Record<keyof AttendanceForm, string>>
export type Required = keyof typeof MESSAGES

/** One further accused person: eight texts, all empty when the row is added. */
export interface AccusedRow {
  aadhar: string
  sname: string
  name: string
  fname: string
  age: string
  caste: string
  address: string
  remarks: string
}
export const emptyAccused = (): AccusedRow => ({ aadhar: '', sname: '', name: '', fname: '', age: '', caste: '', address: '', remarks: '' })

export type AttendanceData = AttendanceForm & { accused?: AccusedRow[] }
export type ReportFilter = AttendanceFilter & { start: number; limit: number }

/**
 * Court attendance: the entry form (AttendanceEntryCtrl) and the report list
 * (AttendanceReportsCtrl), each screen with a class of its own. Both choose
 * places from the reference lists.
 */
export abstract class AttandanceCtrl<F extends object> implements Controller {
  abstract readonly lookups: Lookups<F>

  constructor(protected readonly ctx: ScreenContext) {}

  abstract enter(): void
}
