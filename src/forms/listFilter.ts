import type { TypeRec } from '../../contract/actions.ts'
import type { ScreenServices } from '../app/context'
import { fetchTypes, type TypeLookup } from './lookups'

/** A type record in a filter, with the state of its box once used. */
export type FilterItem = TypeRec & { Selected?: boolean }

/** The fields a filter with a type list carries. */
export interface FilterBase {
  selectedAll?: boolean
  Items?: FilterItem[]
}

export interface ListFilterOptions<F extends FilterBase> {
  /** The screen's own filter fields and their initial values. */
  filter: Omit<F, keyof FilterBase>
  /** The type lookup of screens with a type list. */
  typeLookup?: TypeLookup
  /** How long the search step waits after the pop-up has closed. */
  searchDelayMs?: number
  /** The search step, run when the pop-up closes (after the wait). */
  onSearch?: () => void | Promise<void>
}

export type FilterServices = Pick<ScreenServices, 'ws' | 'timers'>

/** How long the lists of people wait after their filter closes before they search. */
export const SEARCH_WAIT_MS = 500

/**
 * A screen's filter object with its pop-up: the controls bind straight to
 * `filterData`, and closing the pop-up runs the screen's search step. The
 * list and map screens use it; the paged list is built on it.
 */
export class ListFilter<F extends FilterBase> {
  filterData: F
  filterOpen = false

  constructor(
    protected readonly svc: FilterServices,
    private readonly filterOpts: ListFilterOptions<F>,
    initial: object = {},
  ) {
    const typeFields = filterOpts.typeLookup ? { selectedAll: false, Items: [] } : {}
    this.filterData = { ...initial, ...typeFields, ...filterOpts.filter } as F
  }

  showFilter(): void {
    this.filterOpen = true
  }

  /** The pop-up's "Search": it closes, and the search step runs (after the screen's wait). */
  closeFilter(): void {
    this.filterOpen = false
    const wait = this.filterOpts.searchDelayMs ?? 0
    if (wait === 0) void this.search()
    else this.svc.timers.after(wait, () => void this.search())
  }

  /** The screen's search step. */
  async search(): Promise<void> {
    await this.filterOpts.onSearch?.()
  }

  /** "Select All", ticked or cleared (its new state, when the box has not set it yet): every type takes it. */
  checkAll(selected?: boolean): void {
    if (selected !== undefined) this.filterData.selectedAll = selected
    for (const item of this.filterData.Items ?? []) item.Selected = this.filterData.selectedAll === true
  }

  /** The type list into `Items`, replacing it whole; a failed lookup keeps it. */
  async types(): Promise<void> {
    if (!this.filterOpts.typeLookup) return
    const t = await fetchTypes(this.svc.ws, this.filterOpts.typeLookup, { filter: this.filterData })
    if (t !== null) this.filterData.Items = t
  }

  get hasTypes(): boolean {
    return this.filterOpts.typeLookup !== undefined
  }
}
