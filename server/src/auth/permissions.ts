import { PERMISSION_KEYS, type PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

/** Every flag, true where granted. */
export function flagsOf(granted: ReadonlySet<PermissionKey>): Record<PermissionKey, boolean> {
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, granted.has(k)])) as Record<PermissionKey, boolean>
}

export function isPermissionKey(s: string): s is PermissionKey {
  return (PERMISSION_KEYS as readonly string[]).includes(s)
}

/**
 * Whether the officer may write the records of a district: the district they
 * serve in, or any district for an officer who serves in none (state-wide).
 */
export async function servesDistrict(q: Queryable, officerId: number, districtId: number): Promise<boolean> {
  const [o] = await q.query<{ district_id: number | null }>('SELECT district_id FROM officers WHERE id = $1', [officerId])
  return o !== undefined && (o.district_id === null || Number(o.district_id) === districtId)
}
