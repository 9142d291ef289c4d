import type { Queryable } from '../src/db/db.ts'

export const OFFENDER_TYPES = ['Car theft', 'Bike thefts', 'Robbery', 'Snatchings']
export const SHEET_TYPES = ['Rowdy sheet', 'Suspect sheet', 'Dossier']

export interface Places {
  state: number
  /** Two districts of the state, each with two stations. */
  districts: [number, number]
  stations: [[number, number], [number, number]]
  /** A district and station of another state. */
  otherDistrict: number
  otherStation: number
}

/** The reference lists the record tests need. */
export async function addReferenceLists(db: Queryable): Promise<Places> {
  const [{ id: state }] = await db.query<{ id: number }>(`INSERT INTO states (state) VALUES ('Devanagar') RETURNING id`)
  const [{ id: other }] = await db.query<{ id: number }>(`INSERT INTO states (state) VALUES ('Kanakpur') RETURNING id`)
  const district = async (sid: number, name: string) =>
    (await db.query<{ id: number }>('INSERT INTO districts (state_id, district) VALUES ($1, $2) RETURNING id', [sid, name]))[0].id
  const station = async (did: number, name: string) =>
    (await db.query<{ id: number }>('INSERT INTO stations (district_id, police) VALUES ($1, $2) RETURNING id', [did, name]))[0].id
  const d1 = await district(state, 'Rajavaram')
  const d2 = await district(state, 'Konapuram')
  const d3 = await district(other, 'Kanakpur North')
  const stations: [[number, number], [number, number]] = [
    [await station(d1, 'Rajavaram I Town'), await station(d1, 'Kotipalli')],
    [await station(d2, 'Konapuram Town'), await station(d2, 'Mallavaram')],
  ]
  const otherStation = await station(d3, 'Old Market')
  await db.query(`INSERT INTO castes (caste) VALUES ('OC'), ('BC-A'), ('SC')`)
  await db.query('INSERT INTO offender_types (type) SELECT unnest($1::text[])', [OFFENDER_TYPES])
  await db.query('INSERT INTO sheet_types (type) SELECT unnest($1::text[])', [SHEET_TYPES])
  return { state, districts: [d1, d2], stations, otherDistrict: d3, otherStation }
}

/** A repeatable generator of numbers in [0, 1). */
export function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 48271) + 11) >>> 0
    return (s >>> 8) / 2 ** 24
  }
}

/**
 * The name rule of the offender and sheet-holder searches: each piece of the
 * term (split at anything not a letter or digit) lies in a word of the full
 * name, in any order; a piece with a separator before it starts that word,
 * one with a separator after it ends it.
 */
export function nameMatches(term: string, p: { name: string; sname: string }): boolean {
  const parts = term.trim().toLowerCase().split(/[^\p{L}\p{N}]+/u)
  const pieces = parts.map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 })).filter((t) => t.text)
  const full = `${p.name} ${p.sname}`.toLowerCase()
  if (!pieces.length) return full.includes(term.trim().toLowerCase())
  const words = full.split(/[^\p{L}\p{N}]+/u).filter(Boolean)
  return pieces.every((t) => words.some((w) =>
    t.left && t.right ? w === t.text : t.left ? w.startsWith(t.text) : t.right ? w.endsWith(t.text) : w.includes(t.text)))
}
