import type { AadharDetails, CasteRec, DistrictRec, StateRec, StationRec, TypeRec } from '../../contract/actions.ts'
import type { WebService } from '../api/WebService'
import type { ScreenServices } from '../app/context'

/** The state chosen for the officer 1000 ms after the states arrive, whatever was chosen meanwhile. */
export const DEFAULT_STATE = 1
export const DEFAULT_STATE_DELAY_MS = 1000

export type TypeLookup = 'types' | 'history_type'
type TypeBody = { filter?: object } | undefined

/**
 * One type lookup: the records, undefined for an answer without them, or
 * null for a transport failure (the caller then keeps what it has).
 */
export async function fetchTypes(ws: WebService, action: TypeLookup, body: TypeBody): Promise<TypeRec[] | undefined | null> {
  const a = await ws.loadKept(action, body)
  return a ? a.types : null
}

/** The Aadhaar details a form can be filled from. */
export const DETAIL_FIELDS = ['name', 'sname', 'fname', 'age', 'caste', 'address'] as const
export type DetailFields = { aadhar?: unknown } & { [K in (typeof DETAIL_FIELDS)[number]]?: unknown }

export interface LookupOptions<F> {
  /** The form whose state field the default and the prefill fill in. */
  form: F
  /** The form's place fields, where it has them ("state" or "state1", "district", "police" …). */
  stateField?: keyof F & string
  districtField?: keyof F & string
  stationField?: keyof F & string
  /** Whether the caste list of the "getstates" answer is kept too. */
  castesFromStates?: boolean
}

export type Place = 'state' | 'district' | 'station'

/**
 * The reference lists of one screen and the lookups that fill them. Every list
 * is replaced whole by each answer; an answer without its list leaves the list
 * not set. The form is bound once: the screen empties it in place.
 */
export class Lookups<F extends object = Record<string, unknown>> {
  states: StateRec[] | undefined = []
  districts: DistrictRec[] | undefined = []
  stations: StationRec[] | undefined = []
  castes: CasteRec[] | undefined = []
  types: TypeRec[] | undefined = []
  history_types: TypeRec[] | undefined = []

  readonly form: F
  /** The form's field of each place selector. */
  readonly fields: Partial<Record<Place, string>>
  private readonly castesFromStates: boolean
  /** The last state and district asked for: an answer for another one is late and dropped. */
  private wantedState: string | undefined
  private wantedDistrict: string | undefined

  constructor(
    private readonly svc: Pick<ScreenServices, 'ws' | 'timers'>,
    opts: LookupOptions<F>,
  ) {
    this.form = opts.form
    this.fields = { state: opts.stateField, district: opts.districtField, station: opts.stationField }
    this.castesFromStates = opts.castesFromStates ?? false
  }

  /** The form holds a record brought back to be corrected: its places stand, and their lists are asked for. */
  private restoring = false

  /** "getstates"; then, 1000 ms after the answer, state 1 and its districts. */
  async getStates(): Promise<void> {
    const a = await this.svc.ws.loadKept('getstates')
    if (!a) return
    this.states = a.states
    if (this.castesFromStates) this.castes = a.castes
    if (this.restoring) return
    this.svc.timers.after(DEFAULT_STATE_DELAY_MS, () => {
      if (this.fields.state) (this.form as Record<string, unknown>)[this.fields.state] = DEFAULT_STATE
      void this.getDistricts(DEFAULT_STATE)
    })
  }

  /**
   * The form was filled with a record kept on the phone: the state default
   * stays off, and the lists of its chosen state and district are asked for.
   */
  restore(): void {
    this.restoring = true
    const value = (place: Place) => {
      const f = this.fields[place]
      return f ? (this.form as Record<string, unknown>)[f] : undefined
    }
    if (this.fields.state) void this.getDistricts(value('state') as string | undefined)
    if (this.fields.district) void this.getStations(value('district') as string | undefined)
  }

  /**
   * The officer's choice in a place selector: the form takes it, and a state
   * asks for its districts, a district for its stations (an empty choice
   * too). The choices below stay as they were.
   */
  choose(place: Place, value: string): void {
    const field = this.fields[place]
    if (field) (this.form as Record<string, unknown>)[field] = value
    if (place === 'state') void this.getDistricts(value)
    else if (place === 'district') void this.getStations(value)
  }

  /** The districts of a state; an empty id is asked for as it is. */
  async getDistricts(sid: string | number | undefined | null): Promise<void> {
    const id = String(sid ?? '')
    this.wantedState = id
    const a = await this.svc.ws.loadKept(`getdistricts&sid=${id}`)
    if (a && id === this.wantedState) this.districts = a.districts
  }

  async getStations(did: string | number | undefined | null): Promise<void> {
    const id = String(did ?? '')
    this.wantedDistrict = id
    const a = await this.svc.ws.loadKept(`getstations&did=${id}`)
    if (a && id === this.wantedDistrict) this.stations = a.stations
  }

  async getCaste(): Promise<void> {
    const a = await this.svc.ws.loadKept('getcastes')
    if (a) this.castes = a.castes
  }

  /** Offender types into `types`; the body is the screen's own (an empty object, or none). */
  async getTypes(body?: TypeBody): Promise<void> {
    const t = await fetchTypes(this.svc.ws, 'types', body)
    if (t !== null) this.types = t
  }

  /** Sheet types into `history_types`. */
  async getHistoryTypes(body?: TypeBody): Promise<void> {
    const t = await fetchTypes(this.svc.ws, 'history_type', body)
    if (t !== null) this.history_types = t
  }

  /** The Aadhaar prefill, run when the Aadhaar field is left. */
  async getDetails(): Promise<void> {
    const form = this.form as DetailFields
    if (form.aadhar === undefined || form.aadhar === null) return
    const a = await this.svc.ws.load('getdetails', { aadhar: String(form.aadhar) })
    const details: AadharDetails | undefined = a?.details
    if (!details || typeof details !== 'object') return
    for (const f of DETAIL_FIELDS) (form as Record<string, unknown>)[f] = details[f]
  }
}
