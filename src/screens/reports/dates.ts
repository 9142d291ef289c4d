/** Two digits. */
const two = (n: number) => String(n).padStart(2, '0')

/** A moment (wire text or Date) as a local date-and-time field shows it; empty when it is none. */
export function toLocalInput(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const d = v instanceof Date ? v : new Date(String(v))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`
}

/** What a local date-and-time field holds, in the wire form (UTC); empty text when cleared or unreadable. */
export function fromLocalInput(v: string): string {
  if (!v) return ''
  const d = new Date(v)
  return Number.isNaN(d.getTime()) ? '' : d.toISOString()
}
