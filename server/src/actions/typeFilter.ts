import type { Queryable } from '../db/db.ts'
import type { Placeholders } from '../db/sql.ts'

/** Names of the types ticked in a filter's Items; null when none is ticked (all types). */
export function selectedTypes(items: readonly { type: string; Selected?: boolean }[] | undefined): string[] | null {
  const types = (items ?? []).filter((i) => i.Selected === true).map((i) => i.type)
  return types.length ? types : null
}

/**
 * Ids of the named types in their list: 'none' when none of them exists, and
 * null when they are every type there is, so that no type condition is needed.
 */
export async function resolveTypes(db: Queryable, table: 'offender_types' | 'sheet_types', types: string[] | null): Promise<number[] | null | 'none'> {
  if (!types) return null
  const [t] = await db.query<{ ids: number[] | null; all: boolean }>(
    `SELECT array_agg(id ORDER BY id) AS ids, count(*) = (SELECT count(*) FROM ${table}) AS all
       FROM ${table} WHERE type = ANY ($1::text[])`,
    [types],
  )
  if (!t.ids) return 'none'
  return t.all ? null : t.ids
}

/**
 * The ids of the named types, as an expression of the statement that uses
 * them (evaluated once, before the rows): NULL when none of them exists.
 */
export const typeIdsOf = (table: 'offender_types' | 'sheet_types', types: string[], p: Placeholders) =>
  `(SELECT array_agg(id) FROM ${table} WHERE type = ANY (${p.add(types)}::text[]))::int[]`
