import type { ActionName, TypeRec } from '../../contract/actions.ts'
import type { Services } from '../app/services'
import { fetchTypes, type TypeLookup } from './lookups'

export const PAGE_SIZE = 10
/** `start` before the first page: the loader's first call asks for offset 0. */
export const START_BEFORE_FIRST = -PAGE_SIZE

/**
 * Where a list stands:
 * - idle: more rows may come and no page is on its way; the loader may ask;
 * - loading: a page is on its way;
 * - done: the last page was short; the loader is gone;
 * - error: a page did not come; the loader waits for the next search or entry
 *   (asking on would skip that page).
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

/** A type record in a filter, with the state of its box once used. */
export type FilterItem = TypeRec & { Selected?: boolean }

export interface ListFilter {
  start: number
  limit: number
  selectedAll?: boolean
  Items?: FilterItem[]
}

export interface PagedListOptions<F> {
  /** The list action. */
  action: ActionName
  /** The member of its answer that holds the rows. */
  field: string
  /** The screen's own filter fields and their initial values. */
  filter: Omit<F, keyof ListFilter>
  /** The type lookup of screens with a type list. */
  typeLookup?: TypeLookup
  /** How long the search step waits after the pop-up has closed. */
  searchDelayMs?: number
  /** Runs before each page fetch (the sheet-holder screen puts the officer's id into the filter). */
  beforeFetch?: (filter: F) => void
}

type Call = (link: string, body: unknown) => Promise<Record<string, unknown> | null>

/**
 * A list that grows page by page, with its filter and the filter pop-up.
 *
 * Every reset (an entry, a search) starts a new generation: answers to pages
 * asked for before it are dropped, so a row never shows twice and no old row
 * joins a new search. One page is on its way at a time; the loader asks for
 * the next one only when the list is idle.
 */
export class PagedList<Row, F extends ListFilter = ListFilter> {
  filterData: F
  offenders: Row[] = []
  noMoreItemsAvailable = false
  status: ListStatus = 'idle'
  filterOpen = false
  /** Pages appended so far in this generation; the loader looks again after each. */
  completions = 0

  private generation = 0
  private readonly timers = new Set<unknown>()

  constructor(
    private readonly svc: Pick<Services, 'ws' | 'clock'>,
    private readonly opts: PagedListOptions<F>,
  ) {
    this.filterData = { start: START_BEFORE_FIRST, limit: PAGE_SIZE, ...(opts.typeLookup ? { selectedAll: false, Items: [] } : {}), ...opts.filter } as F
  }

  /** A fresh list: no rows, the end not reached, answers to earlier pages dropped. */
  private reset(start: number): void {
    this.generation++
    this.filterData.start = start
    this.offenders = []
    this.noMoreItemsAvailable = false
    this.status = 'idle'
    this.completions = 0
  }

  /**
   * The entry steps shared by every list screen: `start` back to -10 and the
   * list emptied, the type list, the page fetch. Screens add their own steps.
   */
  enter(): Promise<void> {
    this.reset(START_BEFORE_FIRST)
    if (this.opts.typeLookup) void this.types()
    return this.refreshOffenders()
  }

  /** Fetches the page at `start` and appends its rows. */
  async refreshOffenders(): Promise<void> {
    const { ws } = this.svc
    const generation = this.generation
    const start = this.filterData.start
    this.opts.beforeFetch?.(this.filterData)
    this.status = 'loading'
    ws.show_loading()
    const call = ws.call.bind(ws) as unknown as Call
    const a = await call(this.opts.action, { filter: this.filterData })
    if (a) ws.hide()
    if (generation !== this.generation) return
    const rows = a?.[this.opts.field]
    if (!Array.isArray(rows)) {
      // Nothing came. Before the first page nothing is lost; later, asking on would skip this page.
      this.status = start < 0 ? 'idle' : 'error'
      return
    }
    this.offenders.push(...(rows as Row[]))
    // The fetch before the first page is no page: a short answer to it ends nothing.
    if (rows.length < PAGE_SIZE && start >= 0) this.noMoreItemsAvailable = true
    this.status = this.noMoreItemsAvailable ? 'done' : 'idle'
    this.completions++
  }

  /** The loader: the next page. */
  onInfinite(): Promise<void> {
    if (this.status !== 'idle') return Promise.resolve()
    this.filterData.start += this.filterData.limit
    return this.refreshOffenders()
  }

  showFilter(): void {
    this.filterOpen = true
  }

  /** The pop-up's "Search": it closes, and the search step runs (after the screen's wait). */
  closeFilter(): void {
    this.filterOpen = false
    const wait = this.opts.searchDelayMs ?? 0
    if (wait === 0) {
      void this.search()
      return
    }
    const t = this.svc.clock.setTimeout(() => {
      this.timers.delete(t)
      void this.search()
    }, wait)
    this.timers.add(t)
  }

  /** The search step: from offset 0 with an empty list. */
  search(): Promise<void> {
    this.reset(0)
    return this.refreshOffenders()
  }

  /** "Select All", ticked or cleared (its new state, when the box has not set it yet): every type takes it. */
  checkAll(selected?: boolean): void {
    if (selected !== undefined) this.filterData.selectedAll = selected
    for (const item of this.filterData.Items ?? []) item.Selected = this.filterData.selectedAll === true
  }

  /** The type list into `Items`, replacing it whole; a failed lookup keeps it. */
  async types(): Promise<void> {
    if (!this.opts.typeLookup) return
    const t = await fetchTypes(this.svc.ws, this.opts.typeLookup, { filter: this.filterData })
    if (t !== null) this.filterData.Items = t
  }

  dispose(): void {
    for (const t of this.timers) this.svc.clock.clearTimeout(t)
    this.timers.clear()
  }
}
