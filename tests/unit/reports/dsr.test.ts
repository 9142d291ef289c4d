import { describe, expect, it } from 'vitest'
import type { DsrRow } from '../../../contract/actions.ts'
import { USER_DATA_KEY } from '../../../src/app/session'
import { DsrCtrl, SAVED } from '../../../src/screens/reports/DsrCtrl'
import { builtCtrl, harness } from '../fakes'

const REPORT = {
  state: 1,
  district: '3',
  police: '7',
  date: '2026-12-23T10:00:00.000Z',
  version: 0,
  dsr: [
    [{ head: 1, title: 'Murder', grave: 2, nongrave: 3 }, { head: 2, title: 'Robbery', grave: null, nongrave: null }],
    [{ head: 9, title: 'Arms Act', grave: 1, nongrave: 1 }],
    [{ head: 20, title: 'Pending trial', grave: 5, nongrave: 0 }],
    [{ head: 30, title: 'Fines collected', grave: 400, nongrave: 'Rs.' }],
  ],
}

function screen() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('getstates', { states: [{ id: 1, state: 'Devanagar' }], castes: [] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Rajavaram' }] })
    .on('getstations', { stations: [{ id: 7, police: 'Kotipalli' }] })
    .on('getdsr', { dsr: structuredClone(REPORT) })
    .on('adddsr', { status: 'success', message: 'DSR saved.', id: 5 })
  const ctrl = builtCtrl<DsrCtrl>(h, 'app.dsr', DsrCtrl)
  return { h, ctrl }
}

const rows = (pairs: [unknown, unknown][]): DsrRow[] => pairs.map(([grave, nongrave], i) => ({ title: `H${i}`, grave, nongrave }) as DsrRow)

describe('DSR: totals', () => {
  it.each([
    ['the example rows: a row with an empty cell adds nothing', [[2, 3], [4, 0], [5, '']], [6, 3]],
    ['typed texts count as numbers', [['2', '3'], [' 4 ', '1']], [6, 4]],
    ['empty, missing and unreadable cells', [['', ''], [null, 2], [undefined, undefined], ['x', 1], [1, 'y']], [0, 0]],
    ['zero is a number', [[0, 0], [0, 5]], [0, 5]],
  ])('%s', (_what, pairs, [grave, nongrave]) => {
    const { ctrl } = screen()
    ctrl.offenceData.dsr = [rows(pairs as [unknown, unknown][]), rows([[10, 20]]), rows([[100, 100]]), []]
    ctrl.calcTot()
    // Each group's total line sums its own rows only; the pending group has none.
    expect(ctrl.totals).toEqual([grave, nongrave, 10, 20])
  })

  it.each([
    ['2', 2],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['two', 'two'],
    ['3x', '3x'],
  ])('a cell typed %j holds %j, and the totals follow', async (typed, held) => {
    const { ctrl } = screen()
    await ctrl.getDetails()
    ctrl.typeCell(ctrl.group(0)[0], 'nongrave', typed)
    expect(ctrl.group(0)[0].nongrave).toBe(held)
    expect(ctrl.totals.slice(0, 2)).toEqual(typeof held === 'number' ? [2, held] : [0, 0])
  })

  it('a row shows its sum with an empty cell counting as nothing', () => {
    const { ctrl } = screen()
    expect(rows([[2, 3], [5, ''], ['', ''], ['4', null]]).map((r) => ctrl.rowSum(r))).toEqual([5, 5, 0, 4])
  })
})

describe('DSR: loading a station', () => {
  it('sends the places on a station change and replaces the whole form with the answer', async () => {
    const { h, ctrl } = screen()
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    expect(ctrl.offenceData.state).toBe(1)
    Object.assign(ctrl.offenceData, { district: '3', message: 'old failure', extra: 'typed' })
    ctrl.offenceData.dsr = [rows([[9, 9]]), [], [], []]
    ctrl.lookups.choose('station', '7')
    ctrl.placeEdited('station')
    await h.clock.advance(0)
    expect(h.server.bodies('getdsr')).toEqual([{ state: 1, district: '3', police: '7' }])
    expect(ctrl.offenceData).toEqual(REPORT)
    expect(ctrl.totals).toEqual([2, 3, 1, 1])
  })

  it('counts typed for one station are dropped by the next station’s report; an answer without a report empties the form', async () => {
    const { h, ctrl } = screen()
    await ctrl.getDetails()
    ctrl.group(0)[1].grave = '4'
    ctrl.calcTot()
    h.server.on('getdsr', { dsr: { ...structuredClone(REPORT), police: '8' } })
    await ctrl.getDetails()
    expect(ctrl.group(0)[1].grave).toBeNull()
    h.server.on('getdsr', {})
    await ctrl.getDetails()
    expect(ctrl.offenceData).toEqual({})
    expect(ctrl.totals).toEqual([0, 0, 0, 0])
    expect(ctrl.group(0)).toEqual([])
  })

  it('a transport failure keeps the form', async () => {
    const { h, ctrl } = screen()
    await ctrl.getDetails()
    h.server.on('getdsr', () => ({ fail: true }))
    await ctrl.getDetails()
    expect(ctrl.offenceData).toEqual(REPORT)
  })
})

describe('DSR: groups', () => {
  it('opens one group at a time and closes the open one when its header is tapped again', () => {
    const { ctrl } = screen()
    expect([1, 2, 3, 4].map((n) => ctrl.isGroupShown(n))).toEqual([false, false, false, false])
    ctrl.toggleGroup(1)
    ctrl.toggleGroup(2)
    expect([1, 2, 3, 4].map((n) => ctrl.isGroupShown(n))).toEqual([false, true, false, false])
    ctrl.toggleGroup(2)
    expect(ctrl.shownGroup).toBeUndefined()
  })
})

describe('DSR: submit', () => {
  const shown = (ctrl: DsrCtrl) => ctrl.form.required.filter((f) => ctrl.form.fails(f)).map((f) => ctrl.form.messages[f])

  it.each([
    ['no station', { police: '' }, ['Select station.']],
    ['the date cleared', { date: '' }, ['Invalid date.']],
    ['nothing chosen', { state: undefined, district: undefined, police: undefined }, ['Select state.', 'Select district.', 'Select station.']],
  ])('with %s shows its messages and sends nothing', async (_what, change, messages) => {
    const { h, ctrl } = screen()
    await ctrl.getDetails()
    Object.assign(ctrl.offenceData, change)
    await ctrl.addDsr()
    expect(shown(ctrl)).toEqual(messages)
    expect(h.server.sent('adddsr')).toEqual([])
  })

  it('a cell that is not a number marks the fields and the cell, and sends nothing', async () => {
    const { h, ctrl } = screen()
    await ctrl.getDetails()
    ctrl.group(1)[0].nongrave = '3x'
    await ctrl.addDsr()
    expect(h.server.sent('adddsr')).toEqual([])
    expect(ctrl.form.marked).toMatchObject({ state: true, district: true, police: true, date: true })
    expect(shown(ctrl)).toEqual([])
    expect([ctrl.cellShowsError('3x'), ctrl.cellShowsError('3'), ctrl.cellShowsError('')]).toEqual([true, false, false])
    // The enforcement group's type is text, never a count.
    ctrl.group(1)[0].nongrave = '3'
    await ctrl.addDsr()
    expect(h.server.sent('adddsr')).toHaveLength(1)
  })

  it('sends the whole model with user_id; "failed" shows the message and keeps the counts; success goes home with the toast', async () => {
    const { h, ctrl } = screen()
    await ctrl.getDetails()
    ctrl.typeCell(ctrl.group(0)[1], 'grave', '4')
    ctrl.typeCell(ctrl.group(0)[0], 'nongrave', '')
    h.server.on('adddsr', { status: 'failed', message: 'Counts must be whole numbers.' })
    await ctrl.addDsr()
    const sent = structuredClone(REPORT)
    sent.dsr[0][1].grave = 4 as never
    sent.dsr[0][0].nongrave = null as never
    // Counts travel as JSON numbers, an emptied cell as null.
    expect(h.server.requests.at(-1)!.body).toEqual({ ...sent, user_id: 12 })
    expect(ctrl.offenceData.message).toBe('Counts must be whole numbers.')
    expect(ctrl.group(0)[1].grave).toBe(4)
    expect(h.nav.calls).toEqual([])

    h.server.on('adddsr', { status: 'success', message: 'DSR saved.', id: 5 })
    await ctrl.addDsr()
    expect(h.server.bodies('adddsr')[1]).toEqual({ ...sent, user_id: 12, message: 'Counts must be whole numbers.' })
    expect(ctrl.offenceData).toEqual({})
    expect(ctrl.form.marked).toEqual({})
    expect(h.nav.calls).toEqual([{ state: 'app.home', id: undefined, opts: { reload: true, returning: true } }])
    expect(h.ui.toasts).toEqual([SAVED])
  })
})
