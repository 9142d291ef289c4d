import type { Config } from '../config.ts'

/** Reports count in the days of this zone unless TZ names another. */
export const DEFAULT_ZONE = 'Asia/Kolkata'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(zone, f)
  }
  return f
}

/**
 * The zone of the server's days. TZ may be written as the C library reads it
 * (":Asia/Kolkata", or a path into a zoneinfo folder); a zone that is not
 * known is a fault of the setting and stops the request.
 */
export function reportZone(config: Pick<Config, 'timeZone'>): string {
  let zone = (config.timeZone ?? '').trim().replace(/^:/, '')
  const inFolder = /zoneinfo\/(.+)$/.exec(zone)
  if (inFolder) zone = inFolder[1]
  if (!zone) return DEFAULT_ZONE
  try {
    formatFor(zone)
  } catch {
    throw new Error(`TZ names a time zone that is not known: ${zone}`)
  }
  return zone
}

/** The calendar day (YYYY-MM-DD) of a moment in the zone. */
export function dayIn(moment: Date, zone: string): string {
  return formatFor(zone).format(moment)
}

const WIRE_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/

/** A date in the wire form (ISO 8601 with its offset, UTC from the app), or null. */
export function readWireDate(v: unknown): Date | null {
  if (typeof v !== 'string' || !WIRE_DATE.test(v.trim())) return null
  const d = new Date(v.trim())
  return Number.isNaN(d.getTime()) ? null : d
}

/** A day as the officer reads it: day-month-year. */
export function showDay(day: string): string {
  return day.split('-').reverse().join('-')
}

/** The days from a to b, both included (YYYY-MM-DD texts). */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000) + 1
}

const iso = (d: Date) => d.toISOString().slice(0, 10)
const utc = (day: string) => new Date(`${day}T00:00:00Z`)

/**
 * The whole months within the days from..to, as [m1, m2): the first day of
 * the first whole month and the first day after the last one. The days of
 * the period outside them are [from, m1) and [m2, to]. Without a whole
 * month both are the day after `to`, so that [from, m1) is every day.
 */
export function monthSpan(from: string, to: string): { m1: string; m2: string } {
  const f = utc(from)
  const first = f.getUTCDate() === 1 ? f : new Date(Date.UTC(f.getUTCFullYear(), f.getUTCMonth() + 1, 1))
  const t = utc(to)
  const next = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + 1))
  const end = next.getUTCDate() === 1 ? next : new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), 1))
  if (first >= end) return { m1: iso(next), m2: iso(next) }
  return { m1: iso(first), m2: iso(end) }
}
