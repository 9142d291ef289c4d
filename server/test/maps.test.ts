import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/db.ts'
import { MAP_LIMIT } from '../src/actions/nearby.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'
import { addReferenceLists, OFFENDER_TYPES, random, SHEET_TYPES, type Places } from './recordsFixture.ts'

const CENTRE = { lat: 17.01755686130814, lng: 81.7966447119178 }
/** The earth's radius of the database's distance functions, in metres. */
const EARTH = 6378168

/** Great-circle distance in metres (haversine). */
function distance(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  return 2 * EARTH * Math.asin(Math.sqrt(h))
}

interface Point {
  lat: number | null
  lng: number | null
  type: string
  local: boolean
}

/** Points scattered over a square of about 28 km around the centre, denser near it; some without a position. */
function points(n: number, types: string[], seed: number, positioned = true): Point[] {
  const rnd = random(seed)
  return Array.from({ length: n }, () => {
    const spread = rnd() < 0.3 ? 0.02 : 0.13
    const none = !positioned ? false : rnd() < 0.05
    return {
      lat: none ? null : CENTRE.lat + (rnd() * 2 - 1) * spread,
      lng: none ? null : CENTRE.lng + (rnd() * 2 - 1) * spread,
      type: types[Math.floor(rnd() * types.length)],
      local: rnd() < 0.6,
    }
  })
}

const N = 2600

type Kind = 'offenders' | 'sheets' | 'offences'

async function insert(db: Queryable, kind: Kind, pts: Point[], places: Places, officerId: number): Promise<number[]> {
  const json = JSON.stringify(pts.map((p, ord) => ({ ord, ...p })))
  const from = `FROM jsonb_to_recordset($1::jsonb) AS p(ord int, lat float8, lng float8, type text, local boolean) ORDER BY p.ord`
  const sql = {
    offenders: `INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, latitude, longitude, created_by)
      SELECT 'Ravi', 'Rao ' || p.ord, 'Ranga', 30, (SELECT min(id) FROM castes), 'Main Road', p.local,
             (SELECT id FROM offender_types WHERE type = p.type), 'Theft', 1, p.lat, p.lng, $2 ${from} RETURNING id`,
    sheets: `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                        offence_type_id, involvement, offences_involved, latitude, longitude, created_by)
      SELECT $3, $4, $5, 'Suresh', 'Goud ' || p.ord, 'Mallesh', 40, (SELECT min(id) FROM castes), 'Fort Gate', 'Present',
             (SELECT id FROM sheet_types WHERE type = p.type), (SELECT min(id) FROM offender_types), 'Burglary', 2, p.lat, p.lng, $2 ${from} RETURNING id`,
    offences: `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, property, latitude, longitude, created_by)
      SELECT $3, $4, $5, p.ord || '/2026', '379', (SELECT id FROM offender_types WHERE type = p.type), 'Grave', now(), '1000', p.lat, p.lng, $2
      ${from} RETURNING id`,
  }[kind]
  const params = kind === 'offenders' ? [json, officerId] : [json, officerId, places.state, places.districts[0], places.stations[0][0]]
  return (await db.query<{ id: number }>(sql, params)).map((r) => Number(r.id)).sort((a, b) => a - b)
}

describe('maps: the radius filter of offenders, sheet holders and offences', () => {
  let s: TestServer
  let cookie: string
  const data = {} as Record<Kind, { pts: Point[]; ids: number[]; types: string[] }>

  const fetch = (kind: Kind, filter: Record<string, unknown>) => act(s.app, kind, { filter }, cookie)
  const rowsOf = async (kind: Kind, filter: Record<string, unknown>) => {
    const res = await fetch(kind, filter)
    expect(res.statusCode, res.body).toBe(200)
    return res.json().offenders as Array<{ id: number; type: string; latitude: string; longitude: string }>
  }

  beforeAll(async () => {
    s = await buildTestServer()
    const places = await addReferenceLists(s.db)
    const officer = await addTestOfficer(s.db, '9000000801', ['offnear', 'shtnear', 'offenear'])
    await addTestOfficer(s.db, '9000000802', ['offsrc', 'shtsrc', 'offence'])
    for (const [kind, types, seed] of [['offenders', OFFENDER_TYPES, 3], ['sheets', SHEET_TYPES, 5], ['offences', OFFENDER_TYPES, 7]] as const) {
      const pts = points(N, types, seed, kind !== 'offences')
      data[kind] = { pts, ids: await insert(s.db, kind, pts, places, officer), types }
    }
    cookie = await signIn(s.app, '9000000801')
  })
  afterAll(() => s.close())

  const kinds: Kind[] = ['offenders', 'sheets', 'offences']
  const cases = kinds.flatMap((kind) => ['0.5', '2', '10'].flatMap((radius) => [0, 1, 2].map((n) => [kind, radius, n] as const)))

  it.each(cases)('%s within %s km (types ticked: %s) are those a plain distance computation finds, nearest first, at most 500', async (kind, radius, ticked) => {
    const { pts, ids, types } = data[kind]
    const chosen = types.slice(1, 1 + ticked)
    const typed = ticked > 0
    const filter: Record<string, unknown> = { latlng: CENTRE, radius, selectedAll: false }
    if (typed) filter.Items = types.map((t) => ({ type: t, Selected: chosen.includes(t) }))
    const rows = await rowsOf(kind, filter)

    const metres = Number(radius) * 1000
    const inside = pts
      .map((p, i) => ({ id: ids[i], p, d: p.lat === null ? Infinity : distance(CENTRE, p as { lat: number; lng: number }) }))
      .filter((x) => x.d <= metres && (!typed || chosen.includes(x.p.type)))
      .sort((a, b) => a.d - b.d)
    const expected = inside.slice(0, MAP_LIMIT)
    expect(inside.length).toBeGreaterThan(0)
    if (radius === '10' && ticked !== 1) expect(inside.length).toBeGreaterThan(MAP_LIMIT)

    const dist = new Map(inside.map((x) => [x.id, x.d]))
    // Points within a few centimetres of the edge may fall either way in floating point; none lie that close here.
    expect(inside.every((x) => Math.abs(x.d - metres) > 0.05)).toBe(true)
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected.map((x) => x.id).sort((a, b) => a - b))
    const ds = rows.map((r) => dist.get(r.id)!)
    ds.slice(1).forEach((d, i) => expect(d).toBeGreaterThanOrEqual(ds[i] - 0.001))
    if (typed) expect(rows.every((r) => chosen.includes(r.type))).toBe(true)
  })

  it('answers the newest 500 without a radius, nearest first when the position is known', async () => {
    for (const kind of kinds) {
      const { pts, ids } = data[kind]
      const newest = ids.slice(-MAP_LIMIT)
      const plain = await rowsOf(kind, {})
      expect(plain.map((r) => r.id)).toEqual([...newest].reverse())
      expect((await rowsOf(kind, { radius: '' })).map((r) => r.id)).toEqual([...newest].reverse())
      expect((await rowsOf(kind, { radius: '2' })).map((r) => r.id)).toEqual([...newest].reverse())

      const d = (id: number) => {
        const p = pts[ids.indexOf(id)]
        return p.lat === null ? Infinity : distance(CENTRE, p as { lat: number; lng: number })
      }
      const near = (await rowsOf(kind, { latlng: CENTRE, radius: '' })).map((r) => r.id)
      expect([...near].sort((a, b) => a - b)).toEqual(newest)
      near.slice(1).forEach((id, i) => expect(d(id)).toBeGreaterThanOrEqual(d(near[i]) - 0.001))
    }
  })

  it('sends a 500-row answer compressed, at a sixth of its size or less, brotli smaller than gzip', async () => {
    const send = (encoding: string) => s.app.inject({
      method: 'POST', url: '/api/api.php?action=offenders', payload: JSON.stringify({ filter: { latlng: CENTRE, radius: '10' } }),
      headers: { 'content-type': 'application/json', 'accept-encoding': encoding, cookie },
    })
    const [br, gz] = [await send('gzip, deflate, br, zstd'), await send('gzip, deflate')]
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip'])
    const text = brotliDecompressSync(br.rawPayload)
    expect(gunzipSync(gz.rawPayload).equals(text)).toBe(true)
    expect((JSON.parse(text.toString()) as { offenders: unknown[] }).offenders).toHaveLength(MAP_LIMIT)
    expect(br.rawPayload.length).toBeLessThan(text.length / 6)
    expect(br.rawPayload.length).toBeLessThan(gz.rawPayload.length)
  })

  it('applies the list\'s other filters on the map: locality of offenders', async () => {
    const { pts, ids } = data.offenders
    const rows = await rowsOf('offenders', { latlng: CENTRE, radius: '2', local: false, nonlocal: true })
    const expected = ids.filter((_, i) => !pts[i].local && pts[i].lat !== null && distance(CENTRE, pts[i] as { lat: number; lng: number }) <= 2000)
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected)
  })

  it.each(['offenders', 'sheets'] as const)('applies the name search on the %s map, word by word in any order', async (kind) => {
    const { pts, ids } = data[kind]
    // The names are "Ravi Rao N" and "Suresh Goud N": a word ending in 7 and a word starting with the first name.
    const first = kind === 'offenders' ? 'ravi' : 'suresh'
    const rows = await rowsOf(kind, { latlng: CENTRE, radius: '3', name: `7 ${first.toUpperCase()}` })
    const expected = ids.filter((_, i) => String(i).endsWith('7') && pts[i].lat !== null && distance(CENTRE, pts[i] as { lat: number; lng: number }) <= 3000)
    expect(expected.length).toBeGreaterThan(0)
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected)
  })

  it('answers a radius with no records inside with an empty list, and refuses a radius or position that is no distance or place', async () => {
    expect(await rowsOf('offences', { latlng: { lat: -40, lng: -120 }, radius: '10' })).toEqual([])
    const bad: Array<Record<string, unknown>> = [
      { latlng: CENTRE, radius: 'abc' }, { latlng: CENTRE, radius: '-1' }, { latlng: CENTRE, radius: '51' },
      { latlng: CENTRE, radius: '1e1' }, { latlng: CENTRE, radius: 5 }, { latlng: { lat: '17', lng: 81 }, radius: '1' },
      { latlng: { lat: 91, lng: 81 }, radius: '1' }, { latlng: { lat: 17 }, radius: '1' }, { latlng: CENTRE, radius: '2', start: 0 },
    ]
    for (const kind of kinds) {
      for (const filter of bad) expect((await fetch(kind, filter)).statusCode, `${kind} ${JSON.stringify(filter)}`).toBe(400)
    }
    expect((await fetch('offenders', { latlng: CENTRE, radius: '50' })).statusCode).toBe(200)
  })

  it('opens each map to its own permission', async () => {
    const other = await signIn(s.app, '9000000802')
    for (const kind of kinds) expect((await act(s.app, kind, { filter: { latlng: CENTRE, radius: '1' } }, other)).statusCode).toBe(200)
    const none = await addTestOfficer(s.db, '9000000803', ['dsr'])
    void none
    const c = await signIn(s.app, '9000000803')
    for (const kind of kinds) expect((await act(s.app, kind, { filter: { latlng: CENTRE, radius: '1' } }, c)).statusCode).toBe(403)
    for (const kind of kinds) expect((await act(s.app, kind, { filter: { latlng: CENTRE, radius: '1' } })).statusCode).toBe(401)
  })
})
