import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/db.ts'
import { MAX_DRIVING_WORDS } from '../src/actions/offenders.ts'
import { forgetSearchStats, searchStats, tokens, typeEntries } from '../src/search/names.ts'
import { act, addTestOfficer, buildTestServer, everyPage, signIn, type TestServer } from './helpers.ts'
import { nameMatches } from './recordsFixture.ts'

const TYPES = ['Car theft', 'Bike thefts', 'Robbery', 'Snatchings']
const CASTES = ['OC', 'BC-A', 'SC']

async function addReferenceLists(db: Queryable) {
  await db.query(`INSERT INTO states (state) VALUES ('Devanagar'), ('Kanakpur')`)
  await db.query('INSERT INTO castes (caste) SELECT unnest($1::text[])', [CASTES])
  await db.query('INSERT INTO offender_types (type) SELECT unnest($1::text[])', [TYPES])
}

interface Person {
  name: string
  sname: string
  aadhar: string | null
  type: string
  local: boolean
  lat: number | null
}

/** Inserts the people in order (so ids ascend with the array) and returns their ids. */
async function addPeople(db: Queryable, people: Person[], officerId: number): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    `INSERT INTO offenders (name, sname, fname, aadhar, age, caste_id, address, local, type_id, involvement, offences_involved,
                            latitude, longitude, created_by)
     SELECT p.name, p.sname, 'Father of ' || p.name, p.aadhar, 30, (SELECT id FROM castes WHERE caste = 'OC'), 'Main Road',
            p.local, (SELECT id FROM offender_types WHERE type = p.type), 'Theft', 2, p.lat, p.lat + 64.78, $2
       FROM jsonb_to_recordset($1::jsonb) AS p(ord int, name text, sname text, aadhar text, type text, local boolean, lat float8)
      ORDER BY p.ord
     RETURNING id`,
    [JSON.stringify(people.map((p, ord) => ({ ord, ...p }))), officerId],
  )
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b)
}

const FIRST = ['Ramesh', 'Suresh', 'Rama', 'Ravi', 'Kiran', 'Naresh', 'K. Ravi', "D'Souza", 'Anil_Kumar', 'Lakshmi 50%']
const SUR = ['Naidu', 'Rao', 'Reddy', 'Ramesh', 'Nair', 'Goud']

/** A repeatable mix of names, numbers, types and localities. */
function people(n: number): Person[] {
  let seed = 7
  const rnd = (k: number) => {
    seed = (Math.imul(seed, 48271) + 11) >>> 0
    return (seed >>> 8) % k
  }
  return Array.from({ length: n }, () => ({
    name: FIRST[rnd(FIRST.length)],
    sname: SUR[rnd(SUR.length)],
    aadhar: rnd(4) === 0 ? null : `${2 + rnd(8)}${Array.from({ length: 11 }, () => rnd(10)).join('')}`,
    type: TYPES[rnd(TYPES.length)],
    local: rnd(3) !== 0,
    lat: rnd(5) === 0 ? null : 17 + rnd(1000) / 10000,
  }))
}

const folk = people(90)

const named = (term: string) => (p: Person) => nameMatches(term, p)
const grouped = folk.find((p) => p.aadhar !== null)!.aadhar!

describe('offenders', () => {
  let s: TestServer
  let cookie: string
  let officerId: number
  let ids: number[]

  const search = async (filter: Record<string, unknown>, c = cookie) => act(s.app, 'offenders', { filter: { start: 0, limit: 10, ...filter } }, c)

  const allPages = async (filter: Record<string, unknown>, limit = 10) =>
    (await everyPage(s.app, 'offenders', 'offenders', filter, cookie, limit)).map((r) => r.id)

  beforeAll(async () => {
    s = await buildTestServer()
    await addReferenceLists(s.db)
    officerId = await addTestOfficer(s.db, '9000000201', ['offsrc'])
    await addTestOfficer(s.db, '9000000202', [])
    await addTestOfficer(s.db, '9000000203', ['offnear'])
    ids = await addPeople(s.db, folk, officerId)
    cookie = await signIn(s.app, '9000000201')
  })
  afterAll(() => s.close())

  it('lets officers with the search or the map permission search, and no one else', async () => {
    expect((await search({}, '')).statusCode).toBe(401)
    expect((await search({}, await signIn(s.app, '9000000202'))).statusCode).toBe(403)
    const map = await search({}, await signIn(s.app, '9000000203'))
    expect(map.statusCode).toBe(200)
    expect(map.json().offenders).toHaveLength(10)
  })

  it('answers no list for the entry offset and refuses filters of the wrong shape', async () => {
    const entry = await search({ start: -10 })
    expect(entry.statusCode).toBe(200)
    expect(entry.json()).toEqual({})
    expect((await act(s.app, 'offenders', {}, cookie)).statusCode).toBe(400)
    expect((await search({ start: -11 })).statusCode).toBe(400)
    expect((await search({ limit: 500 })).statusCode).toBe(400)
    // No list reaches past 100 000 rows; deeper offsets are refused before any search.
    expect((await search({ start: 100_000 })).json()).toEqual({ offenders: [] })
    expect((await search({ start: 100_001 })).statusCode).toBe(400)
    expect((await search({ start: 1e9 })).statusCode).toBe(400)
    expect((await search({ Items: [{ Selected: true }] })).statusCode).toBe(400)
  })

  it('pages newest first, without gaps or repeats, ending with a short page', async () => {
    const newestFirst = [...ids].reverse()
    expect(await allPages({})).toEqual(newestFirst)
    const pages = await Promise.all([0, 10, 80, 90].map((start) => search({ start })))
    expect(pages.map((p) => p.json().offenders.length)).toEqual([10, 10, 10, 0])
    expect(await allPages({}, 7)).toEqual(newestFirst)
  })

  // Each row is checked against the same filter applied here to the people
  // as they were inserted, over every page.
  const cases: Array<[string, Record<string, unknown>, (p: Person) => boolean]> = [
    ['a short term', { name: 'ra' }, named('ra')],
    ['a term in capitals with blanks around it', { name: '  RAMESH ' }, named('ramesh')],
    ['a term across name and surname', { name: 'esh na' }, named('esh na')],
    ['the surname first', { name: 'naidu ravi' }, (p) => /(^|[^a-z])ravi$/i.test(p.name) && p.sname === 'Naidu'],
    ['a whole word and a word start, in any order', { name: 'rao k. ravi' }, (p) => p.name === 'K. Ravi' && p.sname === 'Rao'],
    ['a second word that no one has (a typo)', { name: 'suresh naidux' }, () => false],
    ['a second piece that no one has', { name: 'ramesh zz' }, () => false],
    ['a type and a name no one of that type has', { name: 'suresh naidux', Items: [{ type: 'Robbery', Selected: true }] }, () => false],
    ['a whole word inside the name', { name: 'k. ravi r' }, named('k. ravi r')],
    ['punctuation', { name: "d'so" }, named("d'so")],
    ['LIKE wildcards taken literally', { name: '50%' }, named('50%')],
    ['a lone LIKE wildcard', { name: '%' }, named('%')],
    ['an underscore', { name: 'l_k' }, named('l_k')],
    ['separators only', { name: '. ' }, named('.')],
    ['a term no one has', { name: 'zebra' }, () => false],
    ['an empty name', { name: '' }, () => true],
    ['part of an Aadhaar number', { aadhar: '12' }, (p) => (p.aadhar ?? '').includes('12')],
    // The wildcards of LIKE are plain characters, which no Aadhaar number holds.
    ['an Aadhaar part holding "_"', { aadhar: '1_3' }, () => false],
    ['an Aadhaar part of "_" alone', { aadhar: '_' }, () => false],
    ['an Aadhaar part holding "%"', { aadhar: '2%' }, () => false],
    ['an Aadhaar number typed in groups', { aadhar: grouped.replace(/(....)/g, '$1 ') }, (p) => p.aadhar === grouped],
    ['one type', { Items: [{ type: 'Robbery', Selected: true }, { type: 'Car theft', Selected: false }, { type: 'Bike thefts' }] }, (p) => p.type === 'Robbery'],
    ['two types with "Select All" left on', { selectedAll: true, Items: TYPES.map((type) => ({ type, Selected: type !== 'Robbery' && type !== 'Snatchings' })) }, (p) => p.type === 'Car theft' || p.type === 'Bike thefts'],
    ['no type ticked', { selectedAll: true, Items: TYPES.map((type) => ({ type, Selected: false })) }, () => true],
    ['every type ticked', { Items: TYPES.map((type) => ({ type, Selected: true })) }, () => true],
    ['a type unknown here', { Items: [{ type: 'Piracy', Selected: true }] }, () => false],
    ['local only', { local: true }, (p) => p.local],
    ['non-local only', { local: false, nonlocal: true }, (p) => !p.local],
    ['local and non-local', { local: true, nonlocal: true }, () => true],
    ['both boxes cleared', { local: false, nonlocal: false }, () => true],
    ['name, type and locality', { name: 'ra', local: true, Items: [{ type: 'Robbery', Selected: true }, { type: 'Snatchings', Selected: true }] },
      (p) => nameMatches('ra', p) && p.local && (p.type === 'Robbery' || p.type === 'Snatchings')],
    ['name and part of an Aadhaar number', { name: 'a', aadhar: '5' }, (p) => nameMatches('a', p) && (p.aadhar ?? '').includes('5')],
    ['type and part of an Aadhaar number', { aadhar: '1', Items: [{ type: 'Snatchings', Selected: true }] }, (p) => (p.aadhar ?? '').includes('1') && p.type === 'Snatchings'],
  ]

  it.each(cases)('filters by %s', async (_label, filter, keep) => {
    const expected = ids.filter((_, i) => keep(folk[i])).reverse()
    expect(await allPages(filter)).toEqual(expected)
  })

  it('finds a name from its words in any order', async () => {
    const ravi = await allPages({ name: 'ravi naidu' })
    expect(ravi.length).toBeGreaterThan(0)
    expect(await allPages({ name: 'naidu ravi' })).toEqual(ravi)
    expect(await allPages({ name: 'rao k. ravi' })).not.toHaveLength(0)
  })

  it('answers rows shaped for the list, with empty texts where nothing is recorded', async () => {
    const i = folk.findIndex((p) => p.lat === null)
    const res = await search({ aadhar: '', name: '', start: ids.length - 1 - i, limit: 1 })
    const [row] = res.json().offenders
    expect(row).toEqual({
      id: ids[i], image: '', fullname: `${folk[i].name} ${folk[i].sname}`, fname: `Father of ${folk[i].name}`, age: '30',
      caste: 'OC', address: 'Main Road', type: folk[i].type, found: false, latitude: '', longitude: '',
    })
    const j = folk.findIndex((p) => p.lat !== null)
    const [placed] = (await search({ start: ids.length - 1 - j, limit: 1 })).json().offenders
    // Plain decimal texts (never exponent form), to 7 places.
    expect(placed.latitude).toMatch(/^-?[0-9]+(\.[0-9]{1,7})?$/)
    expect(Number(placed.latitude)).toBeCloseTo(folk[j].lat!, 7)
    expect(Number(placed.longitude)).toBeCloseTo(folk[j].lat! + 64.78, 7)
  })

  it('answers one record by id, and none for an unknown id', async () => {
    const i = folk.findIndex((p) => p.aadhar !== null && p.lat !== null)
    const res = await act(s.app, 'offender', { id: String(ids[i]) }, cookie)
    expect(res.json().offender).toMatchObject({
      id: ids[i], fullname: `${folk[i].name} ${folk[i].sname}`, aadhar: folk[i].aadhar, mobile: '',
      involvement: 'Theft', offences_involved: '2', latitude: String(folk[i].lat),
    })
    expect((await act(s.app, 'offender', { id: 999999 }, cookie)).json()).toEqual({})
    expect((await act(s.app, 'offender', { id: 'abc' }, cookie)).statusCode).toBe(400)
    expect((await act(s.app, 'offender', { id: 1 })).statusCode).toBe(401)
  })
  it('splits a term into pieces as the database splits the names it stores', async () => {
    const terms = ['Ravi', 'K. Ravi', "D'Souza-Rao", 'anil_kumar', 'lakshmi 50%', 'ÉMILE Zoë', 'రవి కుమార్', 'श्रीनिवास', '  ', '9a-B']
    const { letters } = await searchStats(s.db)
    for (const term of terms) {
      const [{ parts }] = await s.db.query<{ parts: string[] }>(`SELECT regexp_split_to_array(lower($1), '[^[:alnum:]]+') AS parts`, [term])
      expect(tokens(term, letters).map((t) => t.text), term).toEqual(parts.filter(Boolean))
    }
  })

  describe('with the planner\'s statistics in hand', () => {
    beforeAll(async () => {
      await s.db.query('ANALYZE offender_words, offenders')
      forgetSearchStats(s.db)
      const stats = await searchStats(s.db)
      expect(stats.words.offender_words.get('ravi')).toBeGreaterThan(0)
      expect(typeEntries(stats, 'offenders', ['Robbery'])).toBeGreaterThan(0)
    })

    it.each(cases)('filters by %s', async (_label, filter, keep) => {
      const expected = ids.filter((_, i) => keep(folk[i])).reverse()
      expect(await allPages(filter)).toEqual(expected)
    })

    it('finds a name whose words came after the statistics were taken', async () => {
      const [id] = await addPeople(s.db, [{ name: 'Zorawar', sname: 'Rao', aadhar: null, type: 'Robbery', local: true, lat: null }], officerId)
      expect(await allPages({ name: 'zoraw' })).toEqual([id])
      expect(await allPages({ name: 'rao zorawar' })).toEqual([id])
      expect((await allPages({ name: 'rao' }))[0]).toBe(id)
      await s.db.query('DELETE FROM offenders WHERE id = $1', [id])
    })
  })

  // Last: it adds offenders of its own.
  it('filters a name the same way when its words are too many to read by word', async () => {
    // More distinct words holding "qx" than a word lookup may name.
    const many = Array.from({ length: MAX_DRIVING_WORDS + 5 }, (_, i): Person => ({
      name: `Aqx${i.toString(36)}`, sname: 'Rao', aadhar: null, type: i % 2 ? 'Robbery' : 'Car theft', local: i % 3 === 0, lat: null,
    }))
    const more = await addPeople(s.db, many, officerId)
    expect(await allPages({ name: 'QX' })).toEqual([...more].reverse())
    const expected = more.filter((_, i) => many[i].local && many[i].type === 'Robbery').reverse()
    expect(await allPages({ name: 'qx', local: true, Items: [{ type: 'Robbery', Selected: true }] })).toEqual(expected)
  })
})

describe('addoffender', () => {
  let s: TestServer
  let cookie: string
  let officerId: number

  const form = {
    aadhar: '', name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', age: '34', caste: 'BC-A', address: '4-12, Canal Road',
    mobile: '', local: '1', type: 'Robbery', involvement: 'Robbery on the highway', offences_involved: '3', state: 1,
  }
  const add = (body: Record<string, unknown>, c = cookie) => act(s.app, 'addoffender', body, c)

  beforeAll(async () => {
    s = await buildTestServer()
    await addReferenceLists(s.db)
    officerId = await addTestOfficer(s.db, '9000000301', ['addoff', 'offsrc'])
    await addTestOfficer(s.db, '9000000302', ['offsrc'])
    cookie = await signIn(s.app, '9000000301')
  })
  afterAll(() => s.close())

  it('names every missing field', async () => {
    const res = await add({ user_id: officerId, state: 1, local: '' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      status: 'failed',
      message: 'Fill in: Name, Surname, Father Name, Age, Caste, Address, Local or Non-Local, Type, Recent Involvement, No of Offences.',
    })
    expect((await add({ ...form, name: '   ' })).json().message).toBe('Fill in: Name.')
  })

  it.each([
    [{ caste: 'Unknown' }, 'The caste "Unknown" is not in the list.'],
    [{ type: 'Piracy' }, 'The type "Piracy" is not in the list.'],
    [{ age: '0' }, 'The age must be a whole number of years from 1 to 120.'],
    [{ age: 'thirty' }, 'The age must be a whole number of years from 1 to 120.'],
    [{ offences_involved: '-1' }, 'The number of offences must be a whole number from 0 to 9999.'],
    [{ local: 'yes' }, 'Choose Local or Non-Local.'],
    [{ aadhar: '1234 5678' }, 'The Aadhaar number must have 12 digits.'],
    [{ mobile: '12345' }, 'The mobile number must have 10 digits.'],
    [{ latitude: 91, longitude: 80 }, 'The latitude must be a number from -90 to 90.'],
    [{ latitude: '17.01', longitude: '81.7 E' }, 'The longitude must be a number from -180 to 180.'],
    [{ latitude: 17.01 }, 'Give both latitude and longitude, or neither.'],
    [{ state: 7 }, 'The state is not in the list.'],
    [{ name: 'x'.repeat(101) }, 'Name may have at most 100 characters.'],
    // Longer than the record allows, far short of the body's limit: a message, not a bare 400.
    [{ involvement: 'x'.repeat(2001) }, 'Recent Involvement may have at most 1000 characters.'],
    [{ address: 'x'.repeat(1001), fname: 'y'.repeat(101) }, "Father Name may have at most 100 characters. Address may have at most 1000 characters."],
  ])('refuses %o', async (change, message) => {
    const res = await add({ ...form, ...change })
    expect(res.json()).toEqual({ status: 'failed', message })
  })

  it('saves the record for the signed-in officer, with the position as numbers or as texts', async () => {
    const a = await add({ ...form, user_id: officerId, latitude: 17.0175, longitude: 81.7966, aadhar: '2345 6789 0123', mobile: '+91 98480 12345' })
    expect(a.json()).toMatchObject({ status: 'success', message: 'Offender saved.' })
    const b = await add({ ...form, user_id: String(officerId), local: '0', latitude: '16.5', longitude: ' 80.25 ', image: 'file:///x.jpg', imagesel: 'Selected', message: 'old' })
    expect(b.json().status).toBe('success')
    const c = await add({ ...form, latitude: '', longitude: null })
    expect(c.json().status).toBe('success')

    const rows = await s.db.query(
      'SELECT id, created_by, local, latitude, longitude, aadhar, mobile, state_id FROM offenders WHERE id = ANY ($1::bigint[]) ORDER BY id',
      [[a.json().id, b.json().id, c.json().id]],
    )
    expect(rows.map((r) => ({ ...r, id: Number(r.id), created_by: Number(r.created_by) }))).toEqual([
      { id: a.json().id, created_by: officerId, local: true, latitude: 17.0175, longitude: 81.7966, aadhar: '234567890123', mobile: '9848012345', state_id: 1 },
      { id: b.json().id, created_by: officerId, local: false, latitude: 16.5, longitude: 80.25, aadhar: null, mobile: null, state_id: 1 },
      { id: c.json().id, created_by: officerId, local: true, latitude: null, longitude: null, aadhar: null, mobile: null, state_id: 1 },
    ])
    const found = await act(s.app, 'offenders', { filter: { start: 0, limit: 10, name: 'venkat rao', local: false, nonlocal: true } }, cookie)
    expect(found.json().offenders.map((r: { id: number }) => r.id)).toEqual([b.json().id])
  })

  it('takes the officer only from the session and needs the add permission', async () => {
    expect((await add({ ...form, user_id: officerId + 1 })).statusCode).toBe(403)
    expect((await add(form, await signIn(s.app, '9000000302'))).statusCode).toBe(403)
    expect((await add(form, '')).statusCode).toBe(401)
    expect((await add({ ...form, name: ['x'] })).statusCode).toBe(400)
  })
})
