import { describe, expect, it } from 'vitest'
import type { SheetRow } from '../../../contract/actions.ts'
import { screenBuilder } from '../../../src/app/build'
import { USER_DATA_KEY } from '../../../src/app/session'
import { GPS_OFF, SheetsCtrl, STATUS_SAVED } from '../../../src/screens/sheets/SheetsCtrl'
import { harness, SERVER, settle } from '../fakes'

const row = (id: number, showupdate = true): SheetRow => ({
  id, image: `/photos/sheet/${id}.jpg`, fullname: `Holder ${id}`, fname: 'F', age: '40', caste: 'BC-A', address: 'Main Road',
  type: 'Rowdy', policestation: 'Town', found: false, showupdate, latitude: '17.0', longitude: '81.8',
})

function screen() {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Ravi', Empno: 'G-77', Image: '' }))
  h.server
    .on('history_type', { types: [{ type: 'Rowdy' }] })
    .on('getdistricts', { districts: [{ id: 3, district: 'Guntur' }] })
    .on('getstations', { stations: [{ id: 9, police: 'Town' }] })
    .on('sheets', { offenders: [row(1), row(2, false)] })
    .on('sheetstatus', { status: 'success', message: 'Stored.', id: 77 })
  const built = screenBuilder(
    // The frame's controller is not needed beyond its session record.
    new (class {
      user_data = undefined
    })() as never,
    h.svc,
    new Map([['app.sheets', SheetsCtrl]]),
  )
  const ctrl = built('app.sheets', {})!.ctrl as SheetsCtrl
  return { h, ctrl }
}

describe('sheet holders: entry and list', () => {
  it('asks for the districts of state 1 once, and every sheets request carries the officer\'s id', async () => {
    const { h, ctrl } = screen()
    ctrl.enter()
    await settle()
    expect(ctrl.list.filterOpen).toBe(true)
    expect(h.server.requests.map((r) => r.link)).toEqual(['getdistricts&sid=1', 'history_type', 'sheets'])
    expect(h.server.bodies('sheets')[0]).toEqual({ filter: { start: -10, limit: 10, selectedAll: false, Items: [], user_id: 12 } })
    expect(ctrl.lookups.districts).toEqual([{ id: 3, district: 'Guntur' }])
    ctrl.lookups.choose('district', '3')
    await settle()
    expect(ctrl.list.filterData.district).toBe('3')
    expect(ctrl.lookups.stations).toEqual([{ id: 9, police: 'Town' }])
    ctrl.list.closeFilter()
    ctrl.enter()
    await settle()
    expect(h.server.sent('getdistricts')).toHaveLength(1)
    for (const b of h.server.bodies('sheets')) expect(b).toMatchObject({ filter: { user_id: 12 } })
    expect(h.server.bodies('sheets').at(-1)).toMatchObject({ filter: { start: -10, district: '3' } })
  })
})

describe('sheet holders: the status check', () => {
  async function opened() {
    const s = screen()
    s.ctrl.enter()
    await settle()
    await s.ctrl.changeStatus(row(1))
    return s
  }

  it('with the position off shows the toast and opens nothing', async () => {
    const { h, ctrl } = screen()
    h.location.next = new Error('off')
    await ctrl.changeStatus(row(1))
    expect([h.ui.toasts, ctrl.statusOpen]).toEqual([[GPS_OFF], false])
    h.location.has = false
    await ctrl.changeStatus(row(1))
    expect([h.ui.toasts, ctrl.statusOpen]).toEqual([[GPS_OFF, GPS_OFF], false])
    expect(h.server.sent('sheetstatus')).toEqual([])
  })

  it('"Update" without a status keeps the pop-up and sends nothing; a system back closes it and sends nothing', async () => {
    const { h, ctrl } = await opened()
    expect(ctrl.statusOpen).toBe(true)
    await ctrl.update()
    ctrl.attendanceData.status = ''
    await ctrl.update()
    expect(ctrl.statusOpen).toBe(true)
    ctrl.dismissStatus()
    expect(ctrl.statusOpen).toBe(false)
    expect(h.server.sent('sheetstatus')).toEqual([])
  })

  it('stored without a photo: the details of that holder with a reload and the toast, no upload; "OV" goes as "ov"', async () => {
    const { h, ctrl } = await opened()
    ctrl.attendanceData.status = 'ov'
    await ctrl.update()
    expect(h.server.bodies('sheetstatus')).toEqual([{ latitude: 17.0175, longitude: 81.7966, sheet_id: 1, user_id: 12, status: 'ov' }])
    expect(h.upload.calls).toEqual([])
    expect(h.nav.calls).toEqual([{ state: 'app.sheet', id: 1, opts: { reload: true } }])
    expect(h.ui.toasts).toEqual([STATUS_SAVED])
  })

  it('stored with a photo: uploads it under the check\'s id first; a failed upload stays on the list without a toast', async () => {
    const { h, ctrl } = await opened()
    await ctrl.photo.captureImage()
    await h.clock.advance(500)
    ctrl.attendanceData.status = 'Present'
    h.upload.next = false
    await ctrl.update()
    expect(h.server.bodies('sheetstatus')[0]).toMatchObject({ image: 'blob:cropped/1', imagesel: 'Selected', status: 'Present' })
    expect(h.upload.calls).toEqual([{ url: `${SERVER}/api/api.php?action=doCourtUpload&tp=sheet_status&id=77`, fileAddress: 'blob:cropped/1' }])
    expect([h.nav.calls, h.ui.toasts]).toEqual([[], []])

    // The next check starts empty: the first one's photo and status do not go again.
    h.upload.next = true
    await ctrl.changeStatus(row(2))
    expect(ctrl.attendanceData).toEqual({ latitude: 17.0175, longitude: 81.7966, sheet_id: 2, user_id: 12 })
    await ctrl.photo.browseImage()
    await h.clock.advance(500)
    ctrl.attendanceData.status = 'Jail'
    await ctrl.update()
    expect(h.upload.calls.map((c) => c.fileAddress)).toEqual(['blob:cropped/1', 'blob:cropped/2'])
    expect(h.nav.calls).toEqual([{ state: 'app.sheet', id: 2, opts: { reload: true } }])
    expect(h.ui.toasts).toEqual([STATUS_SAVED])
  })

  it('a failed answer shows its message as a toast and uploads nothing; a transport failure does nothing', async () => {
    const { h, ctrl } = await opened()
    await ctrl.photo.captureImage()
    await h.clock.advance(500)
    h.server.on('sheetstatus', { status: 'failed', message: 'Not your district.' })
    ctrl.attendanceData.status = 'Absent'
    await ctrl.update()
    expect([h.ui.toasts, h.upload.calls, h.nav.calls]).toEqual([['Not your district.'], [], []])
    h.server.on('sheetstatus', () => ({ fail: true }))
    await ctrl.changeStatus(row(1))
    ctrl.attendanceData.status = 'Absent'
    await ctrl.update()
    expect([h.ui.toasts, h.nav.calls, h.loading.visible]).toEqual([['Not your district.'], [], false])
  })
})

describe('sheet holders: a photo still on its way', () => {
  it('a crop that lands after its check was sent does not join the next check', async () => {
    const { h, ctrl } = screen()
    await ctrl.changeStatus(row(1))
    await ctrl.photo.captureImage()
    ctrl.attendanceData.status = 'Present'
    await ctrl.update()
    await ctrl.changeStatus(row(2))
    await h.clock.advance(500)
    expect(ctrl.attendanceData).toEqual({ latitude: 17.0175, longitude: 81.7966, sheet_id: 2, user_id: 12 })
    expect(h.server.bodies('sheetstatus')[0]).not.toHaveProperty('image')
  })
})
