import type { KeyValueStorage } from '../platform/storage'

export const USER_DATA_KEY = 'user_data'
export const DEFAULT_IMAGE = 'assets/officer.svg'

/** The signed-in officer, as stored on the phone. */
export interface UserData {
  UserId: number | string
  Username: string
  Empno: number | string
  Image: string
}

export function storeUserData(storage: KeyValueStorage, u: UserData): void {
  // The stored text keeps the fields in this order.
  const ordered: UserData = { UserId: u.UserId, Username: u.Username, Empno: u.Empno, Image: u.Image }
  storage.set(USER_DATA_KEY, JSON.stringify(ordered))
}

/** The stored record, or undefined when none is stored (or it cannot be read). */
export function readUserData(storage: KeyValueStorage): UserData | undefined {
  const text = storage.get(USER_DATA_KEY)
  if (text === null) return undefined
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null ? (v as UserData) : undefined
  } catch {
    return undefined
  }
}

export const hasStoredSession = (storage: KeyValueStorage): boolean => storage.get(USER_DATA_KEY) !== null
