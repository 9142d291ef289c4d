/**
 * Dates as forms hold them: the text the wire carries, an ISO 8601 moment in
 * UTC with milliseconds ("2019-05-04T18:30:00.000Z"). A day picked on the
 * phone stands for its local midnight.
 */

/** Now, as a form holds it. */
export const nowOnWire = (): string => new Date().toISOString()

/** The local midnight of a picked day ("yyyy-mm-dd"), as the wire carries it; undefined for no day. */
export function dayToWire(day: string | null | undefined): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '')
  if (!m) return undefined
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toISOString()
}

/** The local day ("yyyy-mm-dd") of a moment a form holds, for a date control; empty for none. */
export function wireToDay(moment: unknown): string {
  if (typeof moment !== 'string' || moment === '') return ''
  const d = new Date(moment)
  if (Number.isNaN(d.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** 00:00:00.000 of the current local day. */
export function startOfToday(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

/** Whether a moment a form holds is set and not before today's local midnight. */
export function notBeforeToday(moment: unknown, now = new Date()): boolean {
  if (typeof moment !== 'string' || moment === '') return false
  const t = new Date(moment).getTime()
  return !Number.isNaN(t) && t >= startOfToday(now).getTime()
}

/** Whether two moments a form holds are both set and the first is earlier than the second. */
export function isBefore(moment: unknown, other: unknown): boolean {
  if (typeof moment !== 'string' || typeof other !== 'string') return false
  const [a, b] = [Date.parse(moment), Date.parse(other)]
  return !Number.isNaN(a) && !Number.isNaN(b) && a < b
}

/**
 * A server date ("2024-05-09") as day-month-year ("09-05-2024"): the text is
 * cut at each "-" and its three parts shown in reverse order; a missing part
 * shows as nothing, so no date shows "--".
 */
export function dayMonthYear(text: unknown): string {
  const parts = (typeof text === 'string' ? text : text == null ? '' : String(text)).split('-')
  return [parts[2] ?? '', parts[1] ?? '', parts[0] ?? ''].join('-')
}

/** A moment the server sends as ISO text, as the officer reads it: "dd-mm-yyyy hh:mm" in local time; other text as it is. */
export function dayMonthYearTime(moment: unknown): string {
  const text = typeof moment === 'string' ? moment : moment == null ? '' : String(moment)
  const d = new Date(text)
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(d.getTime())) return text
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`
}
