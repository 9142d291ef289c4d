import type { DsrDataRow, ReportsForm, ReportType } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import { resetPerms } from '../../app/perms'
import type { StateName } from '../../app/screens'
import { Lookups } from '../../forms/lookups'
import { isEmpty } from '../../forms/validation'
import type { TapArg } from '../../ui/dynamic'

export const STATE: StateName = 'app.reports'

/** The type selector's entries: what it shows, and the kind sent. */
export const REPORT_CHOICES: readonly { text: string; value: ReportType }[] = [
  { text: 'Beat Check Report', value: 'sheet' },
  { text: 'Court DSR', value: 'attendance' },
  { text: 'Daily DSR', value: 'dsr' },
]

/** The statistical reports: the Filter group, the server's report markup, and its breakdowns by station. */
export class ReportsCtrl implements Controller {
  readonly attendanceData: ReportsForm
  readonly lookups: Lookups<ReportsForm>
  /** The report's markup, as the server rendered it. */
  output = ''
  /** The rows of the last breakdown. */
  dsrdata: DsrDataRow[] | undefined = []
  /** The open group (only 1, "Filter", here), if any. */
  shownGroup: number | undefined = undefined
  /** The breakdown pop-up: open, with the title of the figure it breaks down. */
  breakdown = { open: false, title: '' }

  constructor(private readonly ctx: ScreenContext) {
    ctx.app.perms = resetPerms()
    const now = new Date().toISOString()
    this.attendanceData = { from_date: now, to_date: now }
    this.lookups = new Lookups(ctx.svc, { form: this.attendanceData, stateField: 'state1', districtField: 'district1', stationField: 'police' })
  }

  enter(): void {
    this.toggleGroup(1)
    void this.lookups.getStates()
  }

  toggleGroup(n: number): void {
    this.shownGroup = this.shownGroup === n ? undefined : n
  }

  isGroupShown(n: number): boolean {
    return this.shownGroup === n
  }

  async getReports(): Promise<void> {
    const a = await this.ctx.svc.ws.load('getreports', this.attendanceData)
    if (!a) return
    this.output = typeof a.output === 'string' ? a.output : ''
    this.toggleGroup(1)
  }

  /** A figure of the report broken down by station; with a station chosen there is nothing to break down. */
  async showInd(title: TapArg, idx: TapArg): Promise<void> {
    if (!isEmpty(this.attendanceData.police)) return
    Object.assign(this.attendanceData, { title, idx })
    const a = await this.ctx.svc.ws.load('getdsrdata', this.attendanceData)
    if (!a) return
    this.dsrdata = a.dsrdata
    this.breakdown = { open: true, title: title === null ? '' : String(title) }
  }

  closeBreakdown(): void {
    this.breakdown = { ...this.breakdown, open: false }
  }
}
