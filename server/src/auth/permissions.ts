import { PERMISSION_KEYS, type PermissionKey } from '../../../contract/actions.ts'

/** Every flag, true where granted. */
export function flagsOf(granted: ReadonlySet<PermissionKey>): Record<PermissionKey, boolean> {
  return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, granted.has(k)])) as Record<PermissionKey, boolean>
}

export function isPermissionKey(s: string): s is PermissionKey {
  return (PERMISSION_KEYS as readonly string[]).includes(s)
}
