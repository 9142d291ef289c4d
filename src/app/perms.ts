import type { Perms } from '../../contract/actions.ts'

/** The flags that hold before the server has answered: every permission denied. */
export const resetPerms = (): Perms => ({ offence: false, attendance: false, wanted: false })

/** A flag grants when it is true, a number other than 0, or a non-empty text ("0" included). */
export function grants(perms: Perms | undefined, key: string): boolean {
  const v = perms?.[key]
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '')
}
