/*
 * Checks that an officer can save a DSR only for a station of the officer's own district, while an
 * officer without a district can save one for any station tried here. Each case reads the form,
 * submits it unchanged and compares the number of stored reports before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DsrReport } from '../../contract/actions.ts'
import { seedDsrHeads } from '../src/admin/demo-dsr.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addPlaces } from './reportsFixture.ts'

describe('whose station a DSR may be written for', () => {
  let s: TestServer
  let places: Awaited<ReturnType<typeof addPlaces>>
  const officers: Record<string, { id: number; cookie: string }> = {}

  beforeAll(async () => {
    s = await buildTestServer()
    places = await addPlaces(s.db)
    await seedDsrHeads(s.db)
    // Two officers take their district from a known station, and the third has null, which means
    // no limit to one district.
    const serving = { rajavaram: places.Kotipalli.district, konapuram: places.Mallavaram.district, everywhere: null }
    let n = 0
    for (const [who, district] of Object.entries(serving)) {
      // The counter is raised before use, so the numbers run from 9000001501 to 9000001503.
      const phone = `90000015${String(++n).padStart(2, '0')}`
      const id = await addTestOfficer(s.db, phone, ['dsr'])
      await s.db.query('UPDATE officers SET district_id = $2 WHERE id = $1', [id, district])
      officers[who] = { id, cookie: await signIn(s.app, phone) }
    }
  })
  afterAll(() => s?.close())

  it.each([
    ['an officer of the station\'s district', 'rajavaram', 'Kotipalli', 'success'],
    ['an officer of another district', 'konapuram', 'Kotipalli', 'failed'],
    ['an officer of another district, in another state', 'konapuram', 'Old Market', 'failed'],
    ['an officer of no district', 'everywhere', 'Kotipalli', 'success'],
    ['an officer of no district, in another state', 'everywhere', 'Old Market', 'success'],
  ])('%s: %s writing %s gets %s', async (_what, who, station, status) => {
    const o = officers[who]
    const p = places[station]
    const at = { state: String(p.state), district: String(p.district), police: String(p.station) }
    // Reading stays open to every officer with the permission.
    const read = await act(s.app, 'getdsr', at, o.cookie)
    expect(read.statusCode).toBe(200)
    const form = read.json().dsr as DsrReport
    // Kotipalli is written in more than one case and the reports stay in the database, so only the
    // difference tells whether this case stored one.
    const before = await s.db.query('SELECT count(*)::int AS n FROM dsr_reports WHERE station_id = $1', [p.station])
    const res = await act(s.app, 'adddsr', { ...form, user_id: o.id }, o.cookie)
    expect(res.statusCode).toBe(200)
    // A refusal for the district still comes with HTTP 200; the outcome is in the status of the
    // body.
    expect(res.json().status).toBe(status)
    const after = await s.db.query('SELECT count(*)::int AS n FROM dsr_reports WHERE station_id = $1', [p.station])
    if (status === 'failed') {
      expect(res.json().message).toBe('You can write the DSR only of a police station in your own district.')
      expect(after).toEqual(before)
    } else {
      expect(after[0].n).toBe(before[0].n + 1)
    }
  })
})
