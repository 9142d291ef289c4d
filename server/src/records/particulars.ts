import type { AadharDetails } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

// The Aadhaar prefill: a person's particulars as last recorded under an
// Aadhaar number by any record that holds them. Each record module exports
// its own source (particulars); the action index gathers them.

export interface Particulars extends Required<AadharDetails> {
  recorded_at: Date
}

/** A record's latest entry for the number, if it has one. */
export type ParticularsSource = (db: Queryable, aadhar: string) => Promise<Particulars | undefined>

/**
 * A source reading the newest row of `table` under the number; `where` adds
 * a condition on the row (as r) that a row must meet to speak for the person.
 */
export function latestOf(table: 'offenders' | 'sheet_holders' | 'court_attendance' | 'wanted_requests', where = ''): ParticularsSource {
  return async (db, aadhar) =>
    (
      await db.query<Particulars>(
        `SELECT r.name, r.sname, r.fname, r.age::text AS age, c.caste, r.address, r.created_at AS recorded_at
           FROM ${table} r JOIN castes c ON c.id = r.caste_id
          WHERE r.aadhar = $1 ${where ? `AND ${where}` : ''}
          ORDER BY r.id DESC LIMIT 1`,
        [aadhar],
      )
    )[0]
}

/** The latest particulars any source holds for the number. */
export async function latestParticulars(db: Queryable, aadhar: string, sources: readonly ParticularsSource[]): Promise<AadharDetails | null> {
  let latest: Particulars | undefined
  for (const source of sources) {
    const found = await source(db, aadhar)
    if (found && (!latest || new Date(found.recorded_at) > new Date(latest.recorded_at))) latest = found
  }
  if (!latest) return null
  const { name, sname, fname, age, caste, address } = latest
  return { name, sname, fname, age, caste, address }
}
