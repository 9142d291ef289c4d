import { describe, expect, it } from 'vitest'
import type { OffenderFilter, OffenderRow } from '../../../contract/actions.ts'
import { PagedList } from '../../../src/forms/pagedList'
import { DETAILS, OffendersCtrl, particulars } from '../../../src/screens/offenders/OffendersCtrl'
import { harness, screenContext, settle, type SentRequest } from '../fakes'

const TYPES = [{ type: 'Chain snatching' }, { type: 'House breaking' }, { type: 'Pick pocketing' }]

const row = (id: number): OffenderRow => ({
  id, image: `/photos/offender/${id}.jpg`, fullname: `Offender ${id}`, fname: 'F', age: '30', caste: 'BC-A',
  address: 'Main Road', type: 'House breaking', found: id % 7 === 0, latitude: '', longitude: '',
})

/** The server's rule: a page of rows from `start`, out of `total`; a negative start answers without the list. */
function pages(total: number) {
  return (r: SentRequest) => {
    const { start, limit } = (r.body as { filter: { start: number; limit: number } }).filter
    if (start < 0) return { json: {} }
    const ids = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => start + i + 1)
    return { json: { offenders: ids.map(row) } }
  }
}

function screen(total = 35) {
  const h = harness()
  h.server.on('types', { types: TYPES }).on('offenders', pages(total))
  const ctrl = new OffendersCtrl(screenContext(h))
  const starts = () => h.server.bodies('offenders').map((b) => (b as { filter: { start: number } }).filter.start)
  const ids = () => ctrl.list.offenders.map((r) => r.id)
  /** What the loader does while the end of the list is in sight: ask whenever the list is idle. */
  const scrollToEnd = async (times: number) => {
    for (let i = 0; i < times; i++) {
      expect(ctrl.list.status).toBe('idle')
      await ctrl.list.onInfinite()
    }
  }
  return { h, ctrl, starts, ids, scrollToEnd }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('offender search: entry and paging', () => {
  it('on first entry asks for the types, then offset -10, opens the filter, and the loader then asks for offset 0', async () => {
    const { h, ctrl, ids } = screen()
    ctrl.enter()
    expect(ctrl.list.filterOpen).toBe(true)
    // Until the entry's fetch has been answered no other page goes out.
    expect(ctrl.list.status).toBe('loading')
    await settle()
    expect(ctrl.list.status).toBe('idle')
    await ctrl.list.onInfinite()
    const initial = { start: -10, limit: 10, selectedAll: false, Items: [] }
    expect(h.server.requests.map((r) => [r.action, r.body])).toEqual([
      ['types', { filter: initial }],
      ['offenders', { filter: initial }],
      ['offenders', { filter: { start: 0, limit: 10, selectedAll: false, Items: TYPES } }],
    ])
    expect(ids()).toEqual(range(1, 10))
  })

  it('keeps the loader when a server answers the fetch before the first page with an empty list', async () => {
    const { h, ctrl, starts, ids } = screen()
    const real = pages(35)
    h.server.on('offenders', (r: SentRequest) => ((r.body as { filter: { start: number } }).filter.start < 0 ? { json: { offenders: [] } } : real(r)))
    ctrl.enter()
    await settle()
    expect(ctrl.list.noMoreItemsAvailable).toBe(false)
    await ctrl.list.onInfinite()
    expect(starts()).toEqual([-10, 0])
    expect(ids()).toEqual(range(1, 10))
  })

  it('keeps the loader for a full page and removes it for a short one, showing every row once in order', async () => {
    const { ctrl, starts, ids, scrollToEnd } = screen(35)
    ctrl.enter()
    await settle()
    await scrollToEnd(3)
    expect(ctrl.list.noMoreItemsAvailable).toBe(false)
    await scrollToEnd(1)
    expect(ctrl.list.noMoreItemsAvailable).toBe(true)
    expect(ctrl.list.status).toBe('done')
    await ctrl.list.onInfinite()
    expect(starts()).toEqual([-10, 0, 10, 20, 30])
    expect(ids()).toEqual(range(1, 35))
  })

  it('an empty answer ends the list, which then shows no rows', async () => {
    const { ctrl, scrollToEnd } = screen(0)
    ctrl.enter()
    await settle()
    await scrollToEnd(1)
    expect([ctrl.list.offenders, ctrl.list.noMoreItemsAvailable]).toEqual([[], true])
  })

  it('a search after three pages asks for offset 0 and shows only the new rows', async () => {
    const { h, ctrl, starts, ids, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    await scrollToEnd(3)
    ctrl.list.filterData.name = 'Offender'
    ctrl.list.closeFilter()
    expect(ctrl.list.filterOpen).toBe(false)
    expect(ctrl.list.offenders).toEqual([])
    await settle()
    expect(starts()).toEqual([-10, 0, 10, 20, 0])
    expect(h.server.bodies('offenders').at(-1)).toEqual({ filter: { start: 0, limit: 10, selectedAll: false, Items: TYPES, name: 'Offender' } })
    expect(ids()).toEqual(range(1, 10))
    await scrollToEnd(1)
    expect(starts().at(-1)).toBe(10)
  })

  it('a search resets the end of the list', async () => {
    const { h, ctrl, ids, scrollToEnd } = screen(5)
    ctrl.enter()
    await settle()
    await scrollToEnd(1)
    expect(ctrl.list.noMoreItemsAvailable).toBe(true)
    h.server.on('offenders', pages(30))
    await ctrl.list.search()
    expect([ctrl.list.noMoreItemsAvailable, ctrl.list.status]).toEqual([false, 'idle'])
    expect(ids()).toEqual(range(1, 10))
  })

  it('drops the answers of pages asked for before a search, whatever their order', async () => {
    const { h, ctrl, ids, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    await scrollToEnd(2)
    h.server.holding = true
    void ctrl.list.onInfinite() // offset 20, held
    void ctrl.list.search() // offset 0, held
    await settle()
    await h.server.release(1)
    await h.server.release(0)
    expect(ids()).toEqual(range(1, 10))
    expect(ctrl.list.status).toBe('idle')
  })

  it('comes back from the details screen to a fresh list without a repeated row', async () => {
    const { ctrl, starts, ids, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    await scrollToEnd(3)
    ctrl.enter()
    expect(ctrl.list.offenders).toEqual([])
    expect(ctrl.list.filterOpen).toBe(true)
    await settle()
    await scrollToEnd(2)
    expect(starts()).toEqual([-10, 0, 10, 20, -10, 0, 10])
    expect(ids()).toEqual(range(1, 20))
  })

  it('a page that fails holds the loader, without asking on, until a search has completed', async () => {
    const { h, ctrl, starts, ids, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    await scrollToEnd(1)
    h.server.on('offenders', () => ({ fail: true }))
    await ctrl.list.onInfinite()
    expect(ctrl.list.status).toBe('error')
    await ctrl.list.onInfinite()
    expect(starts()).toEqual([-10, 0, 10])
    expect(h.loading.visible).toBe(false)
    h.server.on('offenders', pages(100))
    ctrl.list.closeFilter()
    await settle()
    await scrollToEnd(1)
    expect(starts()).toEqual([-10, 0, 10, 0, 10])
    expect(ids()).toEqual(range(1, 20))
  })

  it('"Tap to retry" asks for the failed page again and keeps the rows before it', async () => {
    const { h, ctrl, starts, ids, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    await scrollToEnd(1)
    h.server.on('offenders', () => ({ fail: true }))
    await ctrl.list.onInfinite()
    await ctrl.list.retry()
    expect(ctrl.list.status).toBe('error')
    h.server.on('offenders', pages(100))
    await ctrl.list.retry()
    expect(starts()).toEqual([-10, 0, 10, 10, 10])
    expect([ctrl.list.status, ids()]).toEqual(['idle', range(1, 20)])
    // Only a failed list retries.
    await ctrl.list.retry()
    expect(starts()).toHaveLength(5)
  })

  it('counts as answered (for "No results found") only once a page has come since the last reset', async () => {
    const { h, ctrl } = screen(0)
    ctrl.enter()
    await settle()
    // The fetch before the first page is no page.
    expect(ctrl.list.answered).toBe(false)
    h.server.holding = true
    const first = ctrl.list.onInfinite()
    await settle()
    expect([ctrl.list.answered, ctrl.list.status]).toEqual([false, 'loading'])
    await h.server.release()
    await first
    expect([ctrl.list.answered, ctrl.list.status, ctrl.list.offenders]).toEqual([true, 'done', []])
    h.server.holding = false
    h.server.on('offenders', () => ({ fail: true }))
    await ctrl.list.search()
    expect([ctrl.list.answered, ctrl.list.status]).toEqual([false, 'error'])
  })

  it('an answer without the list counts as a failure', async () => {
    const { h, ctrl, scrollToEnd } = screen(100)
    ctrl.enter()
    await settle()
    h.server.on('offenders', { message: 'no list' })
    await scrollToEnd(1)
    expect([ctrl.list.offenders, ctrl.list.status]).toEqual([[], 'error'])
  })
})

describe('offender search: the filter', () => {
  async function entered() {
    const s = screen()
    s.ctrl.enter()
    await settle()
    return s
  }
  const lastFilter = (h: ReturnType<typeof harness>) => (h.server.bodies('offenders').at(-1) as { filter: Record<string, unknown> }).filter

  it('"Select All" ticks and clears every type; a type cleared afterwards leaves "Select All" on', async () => {
    const { h, ctrl } = await entered()
    ctrl.list.checkAll(true)
    expect(ctrl.list.filterData.Items!.map((i) => i.Selected)).toEqual([true, true, true])
    ctrl.list.checkAll(false)
    expect(ctrl.list.filterData.Items!.map((i) => i.Selected)).toEqual([false, false, false])
    ctrl.list.checkAll(true)
    ctrl.list.filterData.Items![1].Selected = false
    ctrl.list.closeFilter()
    await settle()
    expect(lastFilter(h)).toMatchObject({
      selectedAll: true,
      Items: [{ type: 'Chain snatching', Selected: true }, { type: 'House breaking', Selected: false }, { type: 'Pick pocketing', Selected: true }],
    })
  })

  it('sends every type, with the boxes ticked, and leaves untouched boxes out', async () => {
    const { h, ctrl } = await entered()
    ctrl.list.filterData.Items![0].Selected = true
    ctrl.list.filterData.Items![2].Selected = true
    ctrl.list.filterData.local = true
    ctrl.list.filterData.local = false
    ctrl.list.filterData.name = ''
    ctrl.list.closeFilter()
    await settle()
    const f = lastFilter(h)
    expect(f.Items).toEqual([{ type: 'Chain snatching', Selected: true }, { type: 'House breaking' }, { type: 'Pick pocketing', Selected: true }])
    expect(f).toMatchObject({ local: false, name: '' })
    expect(f).not.toHaveProperty('nonlocal')
    expect(f).not.toHaveProperty('aadhar')
  })

  it('a fresh type list clears the boxes but not "Select All"; a failed one keeps the list', async () => {
    const { h, ctrl } = await entered()
    ctrl.list.checkAll(true)
    ctrl.enter()
    await settle()
    expect(ctrl.list.filterData.selectedAll).toBe(true)
    expect(ctrl.list.filterData.Items).toEqual(TYPES)
    expect(h.server.bodies('types').at(-1)).toEqual({ filter: { start: -10, limit: 10, selectedAll: true, Items: TYPES.map((t) => ({ ...t, Selected: true })) } })
    h.server.on('types', () => ({ fail: true }))
    ctrl.enter()
    await settle()
    expect(ctrl.list.filterData.Items).toEqual(TYPES)
  })
})

describe('offender search: rows', () => {
  it('reads "S/O …, A/ …, C/ …, …" and opens the details of the row\'s id', () => {
    const h = harness()
    const ctrl = new OffendersCtrl(screenContext(h))
    expect(particulars({ fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road, Guntur' })).toBe('S/O Suresh, A/ 41, C/ BC-A, Main Road, Guntur')
    ctrl.open(row(27))
    expect(h.nav.calls).toEqual([{ state: DETAILS, id: 27, opts: undefined }])
  })
})

describe('a paged list whose search waits', () => {
  it('keeps the old rows for 500 ms after the pop-up closes, then empties the list and fetches', async () => {
    const h = harness()
    h.server.on('offenders', pages(30))
    const list = new PagedList(h.svc, { action: 'offenders', field: 'offenders', filter: {}, searchDelayMs: 500, body: (filter: OffenderFilter) => ({ filter }) })
    expect(list.filterData).toEqual({ start: -10, limit: 10 })
    await list.enter()
    await list.onInfinite()
    list.showFilter()
    list.closeFilter()
    await h.clock.advance(499)
    expect(list.offenders).toHaveLength(10)
    expect(h.server.sent('offenders')).toHaveLength(2)
    await h.clock.advance(1)
    expect(h.server.bodies('offenders').at(-1)).toEqual({ filter: { start: 0, limit: 10 } })
    expect(list.offenders.map((r) => r.id)).toEqual(range(1, 10))
  })
})
