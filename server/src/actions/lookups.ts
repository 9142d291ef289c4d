import type { Queryable } from '../db/db.ts'
import { AADHAR_PATTERN, aadharDigits } from '../records/fields.ts'
import { latestParticulars, type ParticularsSource } from '../records/particulars.ts'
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

/** The prefill, reading the sources the record modules export. */
export const getdetailsOf = (sources: readonly ParticularsSource[]) => action({
  name: 'getdetails',
  // A person's particulars, for the officers whose forms record people.
  access: { perm: ['addoff', 'addsht', 'attendance', 'wanted'] },
  reads: true,
  async handler(ctx, body) {
    const aadhar = aadharDigits(body.aadhar)
    if (!AADHAR_PATTERN.test(aadhar)) return {}
    const details = await latestParticulars(ctx.db, aadhar, sources)
    return details ? { details } : {}
  },
})
