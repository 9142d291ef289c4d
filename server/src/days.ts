// The server's days: the zone they are counted in, the day of a moment, the
// day a date of the app names, and the arithmetic of periods of days.

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formats.set(zone, f)
  }
  return f
}

/** The calendar day (YYYY-MM-DD) of a moment in the zone. */
export function dayIn(moment: Date, zone: string): string {
  return formatFor(zone).format(moment)
}

/** Today in the zone. */
export const today = (zone: string) => dayIn(new Date(), zone)

// A date of the app: year-month-day, then perhaps a time of day with its
// seconds and their fraction, then perhaps the offset from UTC.
const DATE_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}(:?)[0-9]{2})?)?$/

export interface DayOptions {
  /**
   * The caller's fields are the record forms' dates: a bare year-month-day
   * is that day, and a moment may leave out its offset (then read in the
   * server's own zone) or write it without the colon. Otherwise only a
   * moment in the wire form counts: a time of day and an offset, Z or ±HH:MM.
   */
  bareDay?: boolean
}

/** A date text's parts, or null when it is none (or none the caller takes). */
function parse(v: unknown, bareDay: boolean): { day: string } | { moment: Date } | null {
  const s = typeof v === 'string' ? v.trim() : ''
  const m = DATE_TEXT.exec(s)
  if (!m) return null
  const [, y, mo, d, h, mi, sec, offset, colon] = m
  if (!bareDay && (h === undefined || offset === undefined || (offset !== 'Z' && colon !== ':'))) return null
  const probe = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(sec ?? 0)))
  const sane = probe.getUTCFullYear() === Number(y) && probe.getUTCMonth() === Number(mo) - 1 && probe.getUTCDate() === Number(d)
    && Number(h ?? 0) < 24 && Number(mi ?? 0) < 60 && Number(sec ?? 0) < 60
  if (!sane) return null
  if (h === undefined) return { day: `${y}-${mo}-${d}` }
  const t = new Date(s)
  return Number.isNaN(t.getTime()) ? null : { moment: t }
}

/** A moment in the wire form (a day and time of day that exist, with the offset), or null. */
export function readMoment(v: unknown): Date | null {
  const r = parse(v, false)
  return r && 'moment' in r ? r.moment : null
}

/**
 * The server day a date of the app names, or null for a text that is no
 * date, a day or time that does not exist, or a year outside 1900-2999 (as
 * written or in the zone). A moment (the app's dates are local midnights or
 * the current time, in UTC) is the day it falls on in the zone.
 */
export function readDay(v: unknown, zone: string, { bareDay = false }: DayOptions = {}): string | null {
  const r = parse(v, bareDay)
  if (!r) return null
  // The edges of the date type (year 1, the day after 9999-12-31 that a
  // report's month span reaches) would fail in the casts.
  if ('day' in r) return IN_YEARS(r.day) ? r.day : null
  const written = typeof v === 'string' ? v.trim().slice(0, 4) : ''
  const day = dayIn(r.moment, zone)
  return IN_YEARS(written) && IN_YEARS(day) ? day : null
}

const IN_YEARS = (dayOrYear: string) => /^(19|2[0-9])[0-9]{2}(-|$)/.test(dayOrYear)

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
