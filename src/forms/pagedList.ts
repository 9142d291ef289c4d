import type { ActionName, AnswerOf, BodyOf } from '../../contract/actions.ts'
import { ListFilter, type FilterBase, type FilterServices, type ListFilterOptions } from './listFilter'

export const PAGE_SIZE = 10
/** `start` before the first page: the loader's first call asks for offset 0. */
export const START_BEFORE_FIRST = -PAGE_SIZE

/**
 * Where a list stands:
 * - idle: more rows may come and no page is on its way; the loader may ask;
 * - loading: a page is on its way;
 * - done: the last page was short; the loader is gone;
 * - error: a page did not come; the loader waits (asking on would skip that
 *   page) until `retry` asks for that page again, or the next search or entry.
 */
export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

export interface Paging {
  start: number
  limit: number
}

/** The members of an action's answer that hold a list. */
export type ListField<A extends ActionName> = {
  [K in keyof AnswerOf<A>]-?: NonNullable<AnswerOf<A>[K]> extends readonly unknown[] ? K : never
}[keyof AnswerOf<A>]

/** A row of that list. */
export type RowOf<A extends ActionName, K extends keyof AnswerOf<A>> = NonNullable<AnswerOf<A>[K]> extends readonly (infer R)[] ? R : never

export interface PagedListOptions<A extends ActionName, K extends ListField<A>, F extends Paging & FilterBase>
  extends Omit<ListFilterOptions<F>, 'filter' | 'onSearch'> {
  /** The list action, and the member of its answer that holds the rows. */
  action: A
  field: K
  /** The screen's own filter fields and their initial values. */
  filter: Omit<F, keyof Paging | keyof FilterBase>
  /** The body of a page fetch ({ filter }); each screen's action types it. */
  body: (filter: F) => BodyOf<A>
  /** Runs before each page fetch (the sheet-holder screen puts the officer's id into the filter). */
  beforeFetch?: (filter: F) => void
}

/**
 * A list that grows page by page, with its filter and the filter pop-up.
 *
 * Every reset (an entry, a search) starts a new generation: answers to pages
 * asked for before it are dropped, so a row never shows twice and no old row
 * joins a new search. One page is on its way at a time; the loader asks for
 * the next one only when the list is idle.
 */
export class PagedList<A extends ActionName, K extends ListField<A> & keyof AnswerOf<A>, F extends Paging & FilterBase> extends ListFilter<F> {
  offenders: RowOf<A, K>[] = []
  noMoreItemsAvailable = false
  status: ListStatus = 'idle'
  /** Whether an answer with rows (none, perhaps) has come since the last reset: "No results found" waits for it. */
  answered = false

  private generation = 0

  constructor(
    svc: FilterServices,
    private readonly opts: PagedListOptions<A, K, F>,
  ) {
    super(svc, { ...opts, filter: opts.filter as Omit<F, keyof FilterBase> }, { start: START_BEFORE_FIRST, limit: PAGE_SIZE })
  }

  /** A fresh list: no rows, the end not reached, answers to earlier pages dropped. */
  private reset(start: number): void {
    this.generation++
    this.filterData.start = start
    this.offenders = []
    this.noMoreItemsAvailable = false
    this.status = 'idle'
    this.answered = false
  }

  /**
   * The entry steps shared by every list screen: `start` back to -10 and the
   * list emptied, the type list, the page fetch. Screens add their own steps.
   */
  enter(): Promise<void> {
    this.reset(START_BEFORE_FIRST)
    if (this.hasTypes) void this.types()
    return this.refreshOffenders()
  }

  /** Fetches the page at `start` and appends its rows. */
  async refreshOffenders(): Promise<void> {
    const generation = this.generation
    const start = this.filterData.start
    this.opts.beforeFetch?.(this.filterData)
    this.status = 'loading'
    const a = await this.svc.ws.load(this.opts.action, this.opts.body(this.filterData))
    if (generation !== this.generation) return
    const rows = a?.[this.opts.field]
    if (!Array.isArray(rows)) {
      // Nothing came. Before the first page nothing is lost; later, asking on would skip this page.
      this.status = start < 0 ? 'idle' : 'error'
      return
    }
    // The fetch before the first page is no page: only its rows count as an answer.
    if (start >= 0 || rows.length > 0) this.answered = true
    this.offenders.push(...rows)
    // The fetch before the first page is no page: a short answer to it ends nothing.
    if (rows.length < PAGE_SIZE && start >= 0) this.noMoreItemsAvailable = true
    this.status = this.noMoreItemsAvailable ? 'done' : 'idle'
  }

  /** The loader: the next page. */
  onInfinite(): Promise<void> {
    if (this.status !== 'idle') return Promise.resolve()
    this.filterData.start += this.filterData.limit
    return this.refreshOffenders()
  }

  /** "Tap to retry" after a page failed: the same page again, the rows before it kept. */
  retry(): Promise<void> {
    if (this.status !== 'error') return Promise.resolve()
    return this.refreshOffenders()
  }

  /** The search step: from offset 0 with an empty list. */
  override search(): Promise<void> {
    this.reset(0)
    return this.refreshOffenders()
  }
}
