import type { AadharDetails } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'
import { action } from './types.ts'

// Reference lists. States and districts are public because the registration
// screen fills its selectors before the officer has an account; the other
// lists are for signed-in officers.

/** A list id from the query string (sid, did); anything else names no list. */
function listId(v: string | undefined): number | null {
  return v !== undefined && /^[0-9]{1,9}$/.test(v) ? Number(v) : null
}

const castes = (db: Queryable) => db.query<{ caste: string }>('SELECT caste FROM castes ORDER BY id')

export const getstates = action({
  name: 'getstates',
  access: 'public',
  reads: true,
  async handler(ctx) {
    const states = await ctx.db.query<{ id: number; state: string }>('SELECT id, state FROM states ORDER BY state, id')
    return { states, castes: await castes(ctx.db) }
  },
})

export const getdistricts = action({
  name: 'getdistricts',
  access: 'public',
  reads: true,
  async handler(ctx) {
    const sid = listId(ctx.query.sid)
    if (sid === null) return { districts: [] }
    const districts = await ctx.db.query<{ id: number; district: string }>(
      'SELECT id, district FROM districts WHERE state_id = $1 ORDER BY district, id',
      [sid],
    )
    return { districts }
  },
})

export const getstations = action({
  name: 'getstations',
  access: 'officer',
  reads: true,
  async handler(ctx) {
    const did = listId(ctx.query.did)
    if (did === null) return { stations: [] }
    const stations = await ctx.db.query<{ id: number; police: string }>(
      'SELECT id, police FROM stations WHERE district_id = $1 ORDER BY police, id',
      [did],
    )
    return { stations }
  },
})

export const getcastes = action({
  name: 'getcastes',
  access: 'officer',
  reads: true,
  async handler(ctx) {
    return { castes: await castes(ctx.db) }
  },
})

// The type lists take the screen's filter as their body and answer every
// type whatever it holds: the screen shows the whole list as its choices.
export const types = action({
  name: 'types',
  access: 'officer',
  reads: true,
  async handler(ctx) {
    return { types: await ctx.db.query<{ type: string }>('SELECT type FROM offender_types ORDER BY id') }
  },
})

export const history_type = action({
  name: 'history_type',
  access: 'officer',
  reads: true,
  async handler(ctx) {
    return { types: await ctx.db.query<{ type: string }>('SELECT type FROM sheet_types ORDER BY id') }
  },
})

/** An Aadhaar number as typed, without the blanks and dashes people group it with. */
export function aadharDigits(v: string): string {
  return v.replace(/[\s-]/g, '')
}

export const AADHAR_PATTERN = /^[0-9]{12}$/

interface Particulars {
  name: string
  sname: string
  fname: string
  age: string
  caste: string
  address: string
  recorded_at: Date
}

/**
 * The records that hold a person's particulars under an Aadhaar number, each
 * answering its latest entry for the number. Sheet holders, court attendance
 * and wanted requests join this list as their tables arrive.
 */
const particularSources: ReadonlyArray<(db: Queryable, aadhar: string) => Promise<Particulars | undefined>> = [
  async (db, aadhar) =>
    (
      await db.query<Particulars>(
        `SELECT o.name, o.sname, o.fname, o.age::text AS age, c.caste, o.address, o.created_at AS recorded_at
           FROM offenders o JOIN castes c ON c.id = o.caste_id
          WHERE o.aadhar = $1
          ORDER BY o.id DESC LIMIT 1`,
        [aadhar],
      )
    )[0],
  async (db, aadhar) =>
    (
      await db.query<Particulars>(
        `SELECT a.name, a.sname, a.fname, a.age::text AS age, c.caste, a.address, a.created_at AS recorded_at
           FROM court_attendance a JOIN castes c ON c.id = a.caste_id
          WHERE a.aadhar = $1
          ORDER BY a.id DESC LIMIT 1`,
        [aadhar],
      )
    )[0],
  async (db, aadhar) =>
    (
      await db.query<Particulars>(
        `SELECT w.name, w.sname, w.fname, w.age::text AS age, c.caste, w.address, w.created_at AS recorded_at
           FROM wanted_requests w JOIN castes c ON c.id = w.caste_id
          WHERE w.aadhar = $1 AND w.withdrawn_at IS NULL
          ORDER BY w.id DESC LIMIT 1`,
        [aadhar],
      )
    )[0],
]

export const getdetails = action({
  name: 'getdetails',
  // A person's particulars, for the officers whose forms record people.
  access: { perm: ['addoff', 'addsht', 'attendance', 'wanted'] },
  reads: true,
  async handler(ctx, body) {
    const aadhar = aadharDigits(body.aadhar)
    if (!AADHAR_PATTERN.test(aadhar)) return {}
    let latest: Particulars | undefined
    for (const source of particularSources) {
      const found = await source(ctx.db, aadhar)
      if (found && (!latest || new Date(found.recorded_at) > new Date(latest.recorded_at))) latest = found
    }
    if (!latest) return {}
    const { name, sname, fname, age, caste, address } = latest
    const details: AadharDetails = { name, sname, fname, age, caste, address }
    return { details }
  },
})
