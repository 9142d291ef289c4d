import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ATTENDANCE_RECORD, maxLengths, OFFENCE_RECORD, OFFENDER_RECORD, requiredFields, SHEET_RECORD, WANTED_RECORD, type RecordRules } from '../../contract/actions.ts'
import { addTestOfficer, buildTestServer, type TestServer } from './helpers.ts'
import { addReferenceLists } from './recordsFixture.ts'

// The record rules of the contract are the ones the database keeps: a text
// as long as the contract allows is stored, one character more is refused.
describe('record rules and the database', () => {
  let s: TestServer
  let officerId: number
  beforeAll(async () => {
    s = await buildTestServer()
    officerId = await addTestOfficer(s.db, '9000000401')
    await addReferenceLists(s.db)
  })
  afterAll(() => s.close())

  const place = `(SELECT min(id) FROM states), (SELECT min(id) FROM districts WHERE state_id = (SELECT min(id) FROM states)),
    (SELECT min(st.id) FROM stations st JOIN districts d ON d.id = st.district_id WHERE d.state_id = (SELECT min(id) FROM states))`
  const records: Array<[string, RecordRules, string[], (v: Record<string, string>) => [string, unknown[]]]> = [
    ['offender', OFFENDER_RECORD, ['name', 'sname', 'fname', 'address', 'involvement'], (v) => [
      `INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
       VALUES ($1, $2, $3, 30, (SELECT min(id) FROM castes), $4, true, (SELECT min(id) FROM offender_types), $5, 1, $6)`,
      [v.name ?? 'A', v.sname ?? 'B', v.fname ?? 'C', v.address ?? 'D', v.involvement ?? 'E', officerId],
    ]],
    ['sheet holder', SHEET_RECORD, ['name', 'sname', 'fname', 'address', 'involvement'], (v) => [
      `INSERT INTO sheet_holders (state_id, district_id, station_id, name, sname, fname, age, caste_id, address, status, type_id,
                                  offence_type_id, involvement, offences_involved, created_by)
       VALUES (${place}, $1, $2, $3, 30, (SELECT min(id) FROM castes), $4, 'Present', (SELECT min(id) FROM sheet_types),
               (SELECT min(id) FROM offender_types), $5, 1, $6)`,
      [v.name ?? 'A', v.sname ?? 'B', v.fname ?? 'C', v.address ?? 'D', v.involvement ?? 'E', officerId],
    ]],
    ['offence', OFFENCE_RECORD, ['crno', 'secoflaw', 'property'], (v) => [
      `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, property, adduced_name,
                             latitude, longitude, created_by)
       VALUES (${place}, $1, $2, (SELECT min(id) FROM offender_types), 'Grave', now(), $3, $4, 17, 81, $5)`,
      [v.crno ?? 'A', v.secoflaw ?? 'B', v.property ?? 'C', v.adduced_name ?? null, officerId],
    ]],
  ]
  const cases = records.flatMap(([record, rules, texts, insert]) => texts.map((field) => [record, field, rules, insert] as const))

  it.each(cases)('%s %s: the contract\'s longest text is kept, a longer one refused', async (_record, field, rules, statement) => {
    const insert = (v: Record<string, string>) => s.db.transaction((tx) => tx.query(...statement(v)))
    const max = maxLengths(rules)[field]
    expect(max).toBeGreaterThan(0)
    await expect(insert({ [field]: 'x'.repeat(max) })).resolves.toBeDefined()
    await expect(insert({ [field]: 'x'.repeat(max + 1) })).rejects.toThrow(/check constraint/)
    // A required text may not be empty.
    expect(requiredFields(rules)).toContain(field)
    await expect(insert({ [field]: '' })).rejects.toThrow(/check constraint/)
  })

  it('keeps the offence\'s optional adduced name within its length', async () => {
    const statement = records[2][3]
    const insert = (v: Record<string, string>) => s.db.transaction((tx) => tx.query(...statement(v)))
    const max = maxLengths(OFFENCE_RECORD).adduced_name
    await expect(insert({ adduced_name: 'x'.repeat(max) })).resolves.toBeDefined()
    await expect(insert({ adduced_name: 'x'.repeat(max + 1) })).rejects.toThrow(/check constraint/)
  })
})

describe('court and wanted record rules and the database', () => {
  let s: TestServer
  let officerId: number
  beforeAll(async () => {
    s = await buildTestServer()
    officerId = await addTestOfficer(s.db, '9000000403')
    await s.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
    await s.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
  })
  afterAll(() => s.close())

  const attendance = (v: Record<string, string>) =>
    s.db.transaction((tx) =>
      tx.query(
        `INSERT INTO court_attendance (caseno, type_id, ccno, total_accused, name, sname, fname, age, caste_id, address, remarks,
                                       present_status, reason, hearing_date, posted_to, posted_by)
         VALUES ($1, 1, $2, 1, $3, $4, $5, 30, 1, $6, $7, 'Under trial', 'Arguments', current_date, current_date, $8)`,
        [v.caseno ?? 'A', v.ccno ?? 'B', v.name ?? 'C', v.sname ?? 'D', v.fname ?? 'E', v.address ?? 'F', v.remarks ?? 'G', officerId],
      ),
    )
  const wanted = (v: Record<string, string>) =>
    s.db.transaction((tx) =>
      tx.query(
        `INSERT INTO wanted_requests (request_type, name, sname, fname, age, caste_id, address, description, phno, crno, request_date, posted_by)
         VALUES ('Missing', $1, $2, $3, 30, 1, $4, $5, $6, $7, current_date, $8)`,
        [v.name ?? 'A', v.sname ?? 'B', v.fname ?? 'C', v.address ?? 'D', v.description ?? '', v.phno ?? 'E', v.crno ?? 'F', officerId],
      ),
    )

  it.each([
    ...(['caseno', 'ccno', 'name', 'sname', 'fname', 'address', 'remarks'] as const).map((f) => ['court_attendance', f, maxLengths(ATTENDANCE_RECORD)[f], attendance] as const),
    ...(['name', 'sname', 'fname', 'address', 'description', 'phno', 'crno'] as const).map((f) => ['wanted_requests', f, maxLengths(WANTED_RECORD)[f], wanted] as const),
  ])('%s.%s: the contract\'s longest text is kept, a longer one refused', async (_table, field, max, insert) => {
    expect(max).toBeGreaterThan(0)
    await expect(insert({ [field]: 'x'.repeat(max) })).resolves.toBeDefined()
    await expect(insert({ [field]: 'x'.repeat(max + 1) })).rejects.toThrow(/check constraint/)
  })
})

describe('migrations', () => {
  it('apply each file once, whole: a second run applies nothing and the schema works', async () => {
    const { migrate } = await import('../src/db/migrate.ts')
    const s = await buildTestServer()
    try {
      expect(await migrate(s.db)).toEqual([])
      const names = (await s.db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name)
      expect(names).toEqual(expect.arrayContaining(['001_accounts.sql', '002_records.sql', '003_photos.sql']))
      // The word index's trigger (a function body over several lines) runs.
      const officer = await addTestOfficer(s.db, '9000000402')
      await s.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
      await s.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
      await s.db.query(
        `INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
         VALUES ('Kiran', 'Goud', 'F', 30, 1, 'A', true, 1, 'I', 1, $1)`,
        [officer],
      )
      const words = async () => (await s.db.query(`SELECT word FROM offender_words ORDER BY word`)).map((r) => r.word)
      expect(await words()).toEqual(['goud', 'kiran'])
      // A changed name trades its words; a removed record takes them along.
      await s.db.query(`UPDATE offenders SET sname = 'Rao'`)
      expect(await words()).toEqual(['kiran', 'rao'])
      await s.db.query(`DELETE FROM offenders`)
      expect(await words()).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('carry unique numbers: applied files keep their names, so only the old 003 pair shares one', () => {
    const names = readdirSync(fileURLToPath(new URL('../src/db/migrations/', import.meta.url))).filter((f) => f.endsWith('.sql'))
    const byNumber = new Map<string, string[]>()
    for (const n of names) byNumber.set(n.split('_')[0], [...(byNumber.get(n.split('_')[0]) ?? []), n])
    const shared = [...byNumber.values()].filter((files) => files.length > 1).map((files) => files.sort())
    expect(shared).toEqual([['003_photos.sql', '003_signin_refusals.sql']])
    expect(names.every((n) => /^\d{3}_[a-z0-9_]+\.sql$/.test(n))).toBe(true)
  })
})
