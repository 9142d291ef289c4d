import { describe, expect, it } from 'vitest'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { USER_DATA_KEY } from '../../../src/app/session'
import { newClientKey, RETRY_FIRST_MS, RETRY_LONGEST_MS, sentToast, SIGN_IN_TO_SEND, type Unsent } from '../../../src/forms/outbox'
import { AddoffenderCtrl } from '../../../src/screens/offenders/AddoffenderCtrl'
import { builtCtrl, harness, SERVER, settle, type Harness } from '../fakes'

const signedIn = (h: Harness, UserId: number) => h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId, Username: `Officer ${UserId}`, Empno: 'G-1', Image: '' }))

let n = 0
/** A waiting offender of officer 12, kept a little after the one before. */
function record(h: Harness, extra: Partial<Unsent> = {}): Unsent {
  const key = newClientKey()
  const r: Unsent = {
    key, officer: '12', action: 'addoffender', name: `Ravi ${++n}`, at: n,
    body: { name: 'Ravi', sname: String(n), age: '40', user_id: 12, client_key: key }, error: 'No connection.', ...extra,
  }
  h.unsent.data.set(key, structuredClone(r))
  return r
}

function setup() {
  const h = harness()
  signedIn(h, 12)
  let id = 100
  h.server.on('addoffender', () => ({ json: { status: 'success', message: 'Offender saved.', id: ++id } }))
  return h
}

describe('outbox: sending the waiting records', () => {
  it('sends each record once with its key, its photo under the new id, then forgets it and says how many went', async () => {
    const h = setup()
    const a = record(h, { photo: new Blob(['jpeg']) })
    const b = record(h)
    await h.svc.outbox.sendAll()
    expect(h.server.bodies('addoffender')).toEqual([a.body, b.body])
    expect(h.upload.calls.map((c) => c.url)).toEqual([`${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=101`])
    expect([h.unsent.data.size, h.svc.outbox.count, h.ui.toasts]).toEqual([0, 0, [sentToast(2)]])
    await h.svc.outbox.sendAll()
    expect(h.server.sent('addoffender')).toHaveLength(2)
    expect(sentToast(1)).toBe('1 unsent record was sent.')
  })

  it('opens nothing of its own for a sent record: no wanted-request confirmation, no Aadhaar toast', async () => {
    const h = setup()
    h.server.on('saveattendance', { status: 'success', message: 'Attendance saved.', id: 5 })
    record(h, { action: 'saveattendance', body: { name: 'Ravi', aadhar: '', reason: 'NBW issued', posted_by: 12, client_key: 'k' } })
    await h.svc.outbox.sendAll()
    expect(h.server.sent('saveattendance')).toHaveLength(1)
    expect([h.ui.confirms, h.ui.toasts, h.server.sent('sendwantedrequest')]).toEqual([[], [sentToast(1)], []])
  })

  it('tries at the start, on the online event, and when the app comes to the front', async () => {
    const h = setup()
    h.server.on('addoffender', () => ({ fail: true }))
    record(h)
    const win = new EventTarget()
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' })
    h.svc.outbox.start(win, page as unknown as Document)
    await settle()
    expect(h.server.sent('addoffender')).toHaveLength(1)
    win.dispatchEvent(new Event('online'))
    await settle()
    page.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(h.server.sent('addoffender')).toHaveLength(2)
    page.visibilityState = 'visible'
    page.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(h.server.sent('addoffender')).toHaveLength(3)
  })

  it('without a connection keeps the record and tries again later, waiting longer each time', async () => {
    const h = setup()
    h.server.on('addoffender', () => ({ fail: true }))
    record(h)
    await h.svc.outbox.sendAll()
    expect([h.unsent.data.size, h.server.sent('addoffender').length]).toEqual([1, 1])
    await h.clock.advance(RETRY_FIRST_MS)
    expect(h.server.sent('addoffender')).toHaveLength(2)
    // The next wait is twice as long.
    await h.clock.advance(RETRY_FIRST_MS)
    expect(h.server.sent('addoffender')).toHaveLength(2)
    h.server.on('addoffender', { status: 'success', message: 'Offender saved.', id: 7 })
    await h.clock.advance(RETRY_FIRST_MS)
    expect([h.server.sent('addoffender').length, h.unsent.data.size, h.ui.toasts]).toEqual([3, 0, [sentToast(1)]])
  })

  it('an answer that cannot be read leaves the record waiting: sent again, it is saved once and its photo goes under its id', async () => {
    const h = setup()
    const r = record(h, { photo: new Blob(['jpeg']) })
    h.server.on('addoffender', () => ({ status: 200 }))
    await h.svc.outbox.sendAll()
    expect([h.unsent.data.get(r.key)?.error, h.upload.calls, h.ui.toasts]).toEqual(['No connection.', [], []])
    // The server knows the key and answers the first save's id.
    h.server.on('addoffender', { status: 'success', message: 'Offender saved.', id: 7 })
    await h.clock.advance(RETRY_FIRST_MS)
    expect(h.server.bodies('addoffender')).toEqual([r.body, r.body])
    expect(h.upload.calls.map((c) => c.url)).toEqual([`${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=7`])
    expect(h.unsent.data.size).toBe(0)
  })

  it('a 401 keeps the record for the next sign-in and leaves the officer where they are', async () => {
    const h = setup()
    const lost: string[] = []
    h.svc.ws.onSessionLost = (m) => lost.push(m)
    h.server.on('addoffender', () => ({ status: 401, json: { message: 'Your session has ended. Sign in again.' } }))
    const r = record(h)
    record(h)
    await h.svc.outbox.sendAll()
    // The round stops at the first: the others would meet the same.
    expect(h.server.sent('addoffender')).toHaveLength(1)
    expect(h.unsent.data.get(r.key)?.error).toBe(SIGN_IN_TO_SEND)
    expect([lost, h.nav.calls, h.loading.visible, h.storage.get(USER_DATA_KEY) !== null]).toEqual([[], [], false, true])
  })

  it('a record saved before whose photo did not go sends only the photo again', async () => {
    const h = setup()
    record(h, { photo: new Blob(['jpeg']) })
    h.upload.next = false
    await h.svc.outbox.sendAll()
    expect(h.svc.outbox.records[0]).toMatchObject({ savedId: 101, error: 'The record was saved; its photo is still to be sent.' })
    h.upload.next = true
    await h.clock.advance(RETRY_FIRST_MS)
    expect(h.server.sent('addoffender')).toHaveLength(1)
    expect(h.upload.calls.map((c) => c.url)).toEqual(Array(2).fill(`${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=101`))
    expect(h.unsent.data.size).toBe(0)
  })

  // A background send waits up to its time-out on a weak signal; Delete stays pressable meanwhile.
  it.each([
    ['no answer', { fail: true }, false],
    ['a "failed" answer', { json: { status: 'failed', message: 'The age must be a whole number of years from 1 to 120.' } }, false],
    ['its save, with its photo still to go', undefined, true],
  ] as const)('a record deleted while its send is on its way stays deleted after %s', async (_, reply, withPhoto) => {
    const h = setup()
    const r = record(h, withPhoto ? { photo: new Blob(['jpeg']) } : {})
    h.server.holding = true
    const round = h.svc.outbox.sendAll()
    await settle()
    await h.svc.outbox.remove(r.key)
    await h.server.release(0, reply)
    await round
    expect([h.unsent.data.size, h.svc.outbox.count]).toEqual([0, 0])
    // Nor does a later round send it or its photo.
    h.server.holding = false
    await h.clock.advance(RETRY_LONGEST_MS)
    await h.svc.outbox.sendAll()
    expect(h.server.sent('addoffender')).toHaveLength(1)
    expect(h.upload.calls).toEqual([])
  })

  it('sends and lists only the signed-in officer\'s records, and none while signed out', async () => {
    const h = setup()
    const mine = record(h)
    record(h, { officer: '13' })
    await h.svc.outbox.refresh()
    expect(h.svc.outbox.records.map((r) => r.key)).toEqual([mine.key])
    await h.svc.outbox.sendAll()
    expect(h.server.bodies('addoffender')).toEqual([mine.body])
    expect([...h.unsent.data.values()].map((r) => r.officer)).toEqual(['13'])

    h.storage.remove(USER_DATA_KEY)
    await h.svc.outbox.sendAll()
    expect([h.svc.outbox.count, h.server.sent('addoffender').length]).toEqual([0, 1])
  })
})

describe('outbox: a "failed" answer', () => {
  it('waits for the officer, opens in its form with the message and photo, and goes once the corrected form is saved', async () => {
    const h = setup()
    h.server.on('addoffender', { status: 'failed', message: 'The age must be a whole number of years from 1 to 120.' })
    const r = record(h, { photo: new Blob(['jpeg']) })
    Object.assign(h.unsent.data.get(r.key)!.body, { age: '0', state: 2 })
    await h.svc.outbox.sendAll()
    expect(h.svc.outbox.records[0]).toMatchObject({ failed: 'The age must be a whole number of years from 1 to 120.' })
    // Not sent again by itself: neither later nor when the connection returns.
    await h.clock.advance(RETRY_FIRST_MS * 10)
    await h.svc.outbox.sendAll()
    expect(h.server.sent('addoffender')).toHaveLength(1)

    h.svc.outbox.open(r.key)
    expect(h.nav.calls.map((c) => c.state)).toEqual(['app.addoffender'])
    const ctrl = builtCtrl<AddoffenderCtrl>(h, 'app.addoffender', AddoffenderCtrl)
    const d = ctrl.form.data as Record<string, unknown>
    expect(d).toMatchObject({ age: '0', client_key: r.key, imagesel: 'Selected', message: 'The age must be a whole number of years from 1 to 120.' })
    expect(await h.files.read(String(d.image)).then((b) => b.text())).toBe('jpeg')
    // Its state stands (no default state 1 a second after the states), and that state's districts are asked for.
    h.server.on('getstates', { states: [{ id: 1, state: 'A' }, { id: 2, state: 'B' }] }).on('getdistricts', { districts: [] })
    ctrl.enter()
    await h.clock.advance(0)
    await h.clock.advance(1000)
    expect([d.state, h.server.sent('getdistricts').map((q) => q.link)]).toEqual([2, ['getdistricts&sid=2']])

    h.server.on('addoffender', { status: 'success', message: 'Offender saved.', id: 9 })
    Object.assign(d, { fname: 'F', caste: 'OC', address: 'A', local: '1', type: 'T', involvement: 'I', offences_involved: '1', age: '40' })
    await ctrl.save()
    expect((h.server.bodies('addoffender')[1] as { client_key: string }).client_key).toBe(r.key)
    expect([h.unsent.data.size, h.svc.outbox.count]).toEqual([0, 0])
  })
})

describe('sign-out with records waiting', () => {
  it('asks first, saying how many are kept; cancel keeps the officer signed in', async () => {
    const h = setup()
    record(h)
    record(h)
    await h.svc.outbox.refresh()
    const app = new AppCtrl(h.svc)
    const out = app.logout()
    await h.clock.advance(0)
    expect(h.ui.confirms.map((c) => c.message)).toEqual(['2 unsent records will be kept on this phone and sent when you sign in again.'])
    await h.ui.confirms[0].answer(false)
    await out
    expect(h.storage.get(USER_DATA_KEY)).not.toBeNull()

    const again = app.logout()
    await h.clock.advance(0)
    await h.ui.confirms[1].answer(true)
    await again
    expect(h.storage.get(USER_DATA_KEY)).toBeNull()
    expect(h.unsent.data.size).toBe(2)
  })

  it('asks also when the outbox has not read its records yet, as right after a start', async () => {
    const h = setup()
    record(h)
    const out = new AppCtrl(h.svc).logout()
    await h.clock.advance(0)
    expect(h.ui.confirms.map((c) => c.message)).toEqual(['1 unsent record will be kept on this phone and sent when you sign in again.'])
    await h.ui.confirms[0].answer(true)
    await out
    expect([h.storage.get(USER_DATA_KEY), h.unsent.data.size]).toEqual([null, 1])
  })

  it('signs out at once when nothing waits', async () => {
    const h = setup()
    await new AppCtrl(h.svc).logout()
    expect([h.ui.confirms.length, h.storage.get(USER_DATA_KEY)]).toEqual([0, null])
  })
})
