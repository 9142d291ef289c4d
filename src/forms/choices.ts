import type { Statuss, StatusEntry } from '../../contract/actions.ts'

/** One entry of a choice: what it stores and what it shows. */
export interface Choice {
  value: string | number
  text: string
}

/** The entries of a reference list whose records store and show the same text; records without it offer nothing. */
export function textChoices<T extends object>(list: readonly T[] | undefined | null, key: keyof T): Choice[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((r) => {
    const t = (r as Record<PropertyKey, unknown> | null)?.[key]
    return typeof t === 'string' ? [{ value: t, text: t }] : []
  })
}

const isEntry = (v: unknown): v is StatusEntry => typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as StatusEntry).status === 'string'

/**
 * The Status choice: the status lookup's object read as a collection, each
 * member with a `status` text being one entry (the reason lists among the
 * members have none, and offer nothing).
 */
export function statusChoices(statuss: Statuss | undefined | null): Choice[] {
  if (typeof statuss !== 'object' || statuss === null) return []
  return textChoices(Object.values(statuss).filter(isEntry), 'status')
}

/** The Reason choice: the reasons kept under the chosen status's text, in the answer's order; none while no status is chosen. */
export function reasonChoices(statuss: Statuss | undefined | null, status: unknown): Choice[] {
  if (typeof statuss !== 'object' || statuss === null || typeof status !== 'string' || status === '') return []
  if (!Object.prototype.hasOwnProperty.call(statuss, status)) return []
  const reasons = statuss[status]
  return Array.isArray(reasons) ? textChoices(reasons, 'status') : []
}
