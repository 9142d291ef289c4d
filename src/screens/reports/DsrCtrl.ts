import type { DsrForm, DsrRow } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { FormModel } from '../../forms/form'
import { Lookups, type Place } from '../../forms/lookups'
import { numberOrNull } from '../../forms/rules'
import { saveRecord } from '../../forms/save'
import { isEmpty } from '../../forms/validation'

export const STATE: StateName = 'app.dsr'
export const SAVED = 'DSR saved successfully.'

export const MESSAGES = {
  state: 'Select state.',
  district: 'Select district.',
  police: 'Select station.',
  date: 'Invalid date.',
} as const satisfies Partial<Record<keyof DsrForm, string>>
export type Required = keyof typeof MESSAGES

/** The groups that have counts of their own, and so totals: reported crime and other acts. */
export const COUNTED_GROUPS = 2
/** The enforcement group: its second column is the item's type, shown as text. */
export const ENFORCEMENT = 3

/** A cell as a number, or null when it is empty or does not read as one. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** A number cell that holds something, but not a number. */
export const cellFails = (v: unknown): boolean => !isEmpty(v) && readNumber(v) === null

/** A row's sum: grave and non-grave, an empty cell counting as nothing. */
export const rowSum = (r: DsrRow): number => (readNumber(r.grave) ?? 0) + (readNumber(r.nongrave) ?? 0)

/** The daily situation report of a station: loaded from the server for the chosen station, corrected, sent back whole. */
export class DsrCtrl implements Controller {
  readonly form = new FormModel<DsrForm, Required>({ date: new Date().toISOString(), dsr: [] }, MESSAGES)
  readonly lookups: Lookups<DsrForm>
  /** Grave and non-grave totals of the first group, then of the second. */
  totals = [0, 0, 0, 0]
  /** The open group (1 to 4), if any. */
  shownGroup: number | undefined = undefined
  /** Set by a refused submit, so that the cells that are not numbers show it. */
  cellsMarked = false

  constructor(private readonly ctx: ScreenContext) {
    this.lookups = new Lookups(ctx.svc, { form: this.form.data, stateField: 'state', districtField: 'district', stationField: 'police' })
  }

  /** The form model. */
  get offenceData(): DsrForm {
    return this.form.data
  }

  /** The four groups as the form holds them (none until a report is loaded). */
  group(n: number): DsrRow[] {
    const g = this.form.data.dsr?.[n]
    return Array.isArray(g) ? g : []
  }

  enter(): void {
    void this.lookups.getStates()
  }

  /** After a place selector's change (the selectors ask for the lists): a station loads its report. */
  placeEdited(place: Place): void {
    if (place === 'station') void this.getDetails()
  }

  /** The station's report from the server, which becomes the whole form model. */
  async getDetails(): Promise<void> {
    const { state, district, police } = this.form.data
    const a = await this.ctx.svc.ws.load('getdsr', { state, district, police })
    if (!a) return
    const data = this.form.data as Record<string, unknown>
    for (const k of Object.keys(data)) delete data[k]
    if (a.dsr && typeof a.dsr === 'object') Object.assign(data, a.dsr)
    this.cellsMarked = false
    this.calcTot()
  }

  calcTot(): void {
    const totals = [0, 0, 0, 0]
    for (let g = 0; g < COUNTED_GROUPS; g++) {
      for (const r of this.group(g)) {
        const grave = readNumber(r.grave)
        const nongrave = readNumber(r.nongrave)
        if (grave === null || nongrave === null) continue
        totals[2 * g] += grave
        totals[2 * g + 1] += nongrave
      }
    }
    this.totals = totals
  }

  /**
   * What the officer typed in a count cell: the number it reads as, null once
   * emptied, or the text while it is not a number (which Submit refuses).
   */
  typeCell(row: DsrRow, cell: 'grave' | 'nongrave', text: string): void {
    row[cell] = numberOrNull(text)
    this.calcTot()
  }

  rowSum(r: DsrRow): number {
    return rowSum(r)
  }

  toggleGroup(n: number): void {
    this.shownGroup = this.shownGroup === n ? undefined : n
  }

  isGroupShown(n: number): boolean {
    return this.shownGroup === n
  }

  /** Whether a cell shows as refused: after a refused submit, while it is not a number. */
  cellShowsError(v: unknown): boolean {
    return this.cellsMarked && cellFails(v)
  }

  private cellsAreNumbers(): boolean {
    return [0, 1, 2, 3].every((g) => this.group(g).every((r) => !cellFails(r.grave) && (g === ENFORCEMENT || !cellFails(r.nongrave))))
  }

  async addDsr(): Promise<void> {
    if (!this.cellsAreNumbers()) {
      this.form.mark(...this.form.required)
      this.cellsMarked = true
      return
    }
    await saveRecord(this.ctx, { action: 'adddsr', form: this.form, officerField: 'user_id', saved: SAVED })
  }
}
