import type { WantedFilter, WantedForm } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'

export const REQUEST: StateName = 'app.wantedreport'
export const LIST: StateName = 'app.wantedlist'
export const SAVED = 'Wanted request added sucessfully.'
export const WITHDRAW_CONFIRM = 'Are you wish to withdraw Wanted request?'

/** The required fields, with what each says while it fails and is marked. */
export const MESSAGES = {
  name: 'Enter First Name',
  sname: 'Enter Surname',
  fname: 'Enter Father Name',
  age: 'Enter Age',
  caste: 'Enter caste',
  address: 'Enter offender address',
  phno: 'Enter Contact No.',
  crno: 'Enter Cr No.',
  request_type: 'Enter Missing Type',
  date: 'Enter Date',
} as const satisfies Partial<Record<keyof WantedForm, string>>
export type Required = keyof typeof MESSAGES

export type ListFilterData = WantedFilter & { name: string; date: string; description: string }

/**
 * Wanted requests: the request form (WantedRequestCtrl) and the wanted list
 * (WantedListCtrl), each screen with a class of its own.
 */
export abstract class WantedCtrl implements Controller {
  constructor(protected readonly ctx: ScreenContext) {}

  abstract enter(): void
}
