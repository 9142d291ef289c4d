import type { WantedFilter, WantedForm, WantedRow } from '../../../contract/actions.ts'
import { WANTED_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { Lookups } from '../../forms/lookups'
import { PagedList } from '../../forms/pagedList'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { RuledForm } from '../../forms/rules'
import { saveRecord } from '../../forms/save'
import { confirm } from '../../ui/confirm'

export const REQUEST: StateName = 'app.wantedreport'
export const LIST: StateName = 'app.wantedlist'
export const SAVED = 'Wanted request added sucessfully.'
export const WITHDRAW_CONFIRM = 'Are you wish to withdraw Wanted request?'
export const SEARCH_WAIT_MS = 500
export const REQUEST_TYPES: readonly string[] = ['Missing', 'Unidentified Deadbody', 'Warrantee']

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

export type WantedScreen = 'request' | 'list'

/**
 * Wanted requests: the request form and the wanted list. Each screen has an
 * instance of its own (see `screenPart` in app/screens) and uses its part.
 */
export class WantedCtrl implements Controller {
  readonly form: RuledForm<WantedForm, Required>
  readonly lookups: Lookups<WantedForm>
  readonly photo: PhotoCapture
  readonly list: PagedList<'wantedlist', 'attendance', ListFilterData>


  constructor(
    private readonly ctx: ScreenContext,
    readonly screen: WantedScreen = 'request',
  ) {
    const { svc } = ctx
    this.form = new RuledForm<WantedForm, Required>({}, MESSAGES, WANTED_RECORD, { unmarkedOnSubmit: ['phno', 'crno'] })
    this.lookups = new Lookups(svc, {
      form: this.form.data,
      stateField: 'state1',
      districtField: 'district1',
      stationField: 'police',
      castesFromStates: true,
    })
    this.photo = new PhotoCapture(svc, this.form.data)
    if (screen === 'request') fillFromUnsent(svc.outbox, 'wantedreport', this.form.data, this.lookups)
    this.list = new PagedList(svc, {
      action: 'wantedlist',
      field: 'attendance',
      filter: { name: '', date: '', description: '' },
      searchDelayMs: SEARCH_WAIT_MS,
      body: (filter) => ({ filter }),
    })
  }

  get attendanceData(): WantedForm {
    return this.form.data
  }

  enter(): void {
    if (this.screen === 'list') void this.list.enter()
    else void this.lookups.getStates()
  }

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  /** Submit: the request carries no officer identity; its photo follows under the new id. */
  doAttendance(): Promise<void> {
    return saveRecord(this.ctx, {
      action: 'wantedreport',
      form: this.form,
      photo: { capture: this.photo, kind: 'wanted' },
      saved: SAVED,
    })
  }

  /** Whether the row is the officer's own, so it offers "Withdraw" (12 and "12" are the same officer). */
  canWithdraw(row: Pick<WantedRow, 'posted_by'>): boolean {
    const me = this.ctx.app.user_data?.UserId
    return me !== undefined && me !== null && String(row.posted_by) === String(me)
  }

  /**
   * "Withdraw", confirmed: the request goes and its answer is not read. The
   * row stays until the list is next fetched, and a failure says nothing.
   */
  async withdraw(row: Pick<WantedRow, 'id'>): Promise<void> {
    if (!(await confirm(this.ctx.svc.ui, 'Confirm', WITHDRAW_CONFIRM))) return
    await this.ctx.svc.ws.load('withdrawwantedrequest', { wanter_id: row.id })
  }
}
