import { PERMISSION_KEYS, type PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'

/** Every flag, true where granted. */
export function flagsOf(granted: ReadonlySet<PermissionKey>): Record<PermissionKey, boolean> {
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, granted.has(k)])) as Record<PermissionKey, boolean>
}

export function isPermissionKey(s: string): s is PermissionKey {
  return (PERMISSION_KEYS as readonly string[]).includes(s)
}

export async function hasPermission(db: Queryable, officerId: number, flag: PermissionKey): Promise<boolean> {
  return (await db.query('SELECT 1 FROM officer_permissions WHERE officer_id = $1 AND flag = $2', [officerId, flag])).length > 0
}
