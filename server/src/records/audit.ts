import type { Queryable } from '../db/db.ts'

// What the audit says of the app's actions on records: every record written
// (in the transaction that writes it), and every read of a person's record
// that the server answers: a details screen's record, an Aadhaar look-up that
// found someone, and each search with its terms and how many rows it answered.

export interface ReadNote {
  kind: string
  record?: string
  detail?: Record<string, unknown>
}

type Obj = Record<string, unknown>
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {})

/** A search's terms: the filter without its paging, and of the type boxes only the ticked ones. */
function terms(filter: unknown): Obj {
  const out: Obj = {}
  for (const [k, v] of Object.entries(obj(filter))) {
    if (k === 'start' || k === 'limit' || v === undefined || v === '' || v === null) continue
    if (k === 'Items' && Array.isArray(v)) {
      const ticked = v.filter((i) => obj(i).Selected).map((i) => obj(i).type)
      if (ticked.length) out.types = ticked
      continue
    }
    // A screen sends its whole filter model; only plain values are terms.
    if (typeof v !== 'object' || k === 'latlng') out[k] = v
  }
  return out
}

const search = (kind: string, key: string) => (body: unknown, answer: unknown): ReadNote => {
  const rows = obj(answer)[key]
  return { kind, detail: { terms: terms(obj(body).filter), rows: Array.isArray(rows) ? rows.length : 0 } }
}

const details = (kind: string, record: string, key: string) => (body: unknown, answer: unknown): ReadNote | null =>
  obj(answer)[key] ? { kind, record: `${record}:${Number(obj(body).id)}` } : null

const NOTES: Record<string, (body: unknown, answer: unknown) => ReadNote | null> = {
  offenders: search('offender search', 'offenders'),
  offender: details('offender read', 'offender', 'offender'),
  sheets: search('sheet search', 'offenders'),
  sheet: details('sheet read', 'sheet', 'offender'),
  offences: search('offence search', 'offenders'),
  offence: details('offence read', 'offence', 'offender'),
  attendance: search('attendance search', 'attendance'),
  wantedlist: search('wanted search', 'attendance'),
  getdetails: (body, answer) => (obj(answer).details ? { kind: 'aadhaar lookup', record: `aadhaar:${String(obj(body).aadhar).replace(/\D/g, '')}` } : null),
}

/** A write that succeeded, named by the record its answer (or body) names. */
const written = (kind: string, record: string, idOf: (body: Obj, answer: Obj) => unknown = (_b, a) => a.id) => (body: unknown, answer: unknown): ReadNote | null => {
  const a = obj(answer)
  if (a.status !== 'success') return null
  const id = idOf(obj(body), a)
  return { kind, record: id === undefined || id === null || id === '' ? undefined : `${record}:${String(id)}` }
}

const WRITES: Record<string, (body: unknown, answer: unknown) => ReadNote | null> = {
  addoffender: written('offender written', 'offender'),
  addsheet: written('sheet written', 'sheet'),
  sheetstatus: written('sheet status written', 'sheetstatus'),
  addoffence: written('offence written', 'offence'),
  saveattendance: written('attendance written', 'attendance'),
  updateattendance: written('attendance written', 'attendance'),
  sendwantedrequest: written('wanted request written', 'wanted'),
  wantedreport: written('wanted request written', 'wanted'),
  withdrawwantedrequest: written('wanted request withdrawn', 'wanted', (b) => b.wanter_id),
  adddsr: written('dsr written', 'dsr'),
}

/** What a write action wrote, or null when it wrote nothing. */
export function writeNoteOf(action: string, body: unknown, answer: unknown): ReadNote | null {
  return WRITES[action]?.(body, answer) ?? null
}

/** What the answer of the action read, or null when it read no one's record. */
export function readNoteOf(action: string, body: unknown, answer: unknown): ReadNote | null {
  return NOTES[action]?.(body, answer) ?? null
}

export interface ReadEntry extends ReadNote {
  officerId: number | null
  ip: string
}

/** Statements of read rows in flight at once, per pool; rows that come meanwhile wait for the next. */
const IN_FLIGHT = 4
/** The most rows one statement carries. */
const MAX_TOGETHER = 512

interface Queue {
  rows: ReadEntry[]
  waiters: { ok: () => void; fail: (err: unknown) => void }[]
  flying: number
}

const queues = new Map<Queryable, Queue>()

const INSERT = `INSERT INTO audit (kind, officer_id, ip, record, detail)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::jsonb[])`

function flush(db: Queryable, q: Queue): void {
  while (q.flying < IN_FLIGHT && q.rows.length) {
    const rows = q.rows.splice(0, MAX_TOGETHER)
    const waiters = q.waiters.splice(0, rows.length)
    q.flying++
    db.query(INSERT, [
      rows.map((r) => r.kind),
      rows.map((r) => r.officerId),
      rows.map((r) => r.ip),
      rows.map((r) => r.record ?? null),
      rows.map((r) => JSON.stringify(r.detail ?? {})),
    ]).then(
      () => waiters.forEach((w) => w.ok()),
      (err) => waiters.forEach((w) => w.fail(err)),
    ).finally(() => {
      q.flying--
      flush(db, q)
    })
  }
}

/**
 * Writes the read's audit row and resolves once it is committed, so that the
 * answer leaves only after its audit row is durable. The rows of reads that
 * arrive while earlier ones are being written go together in the next
 * statement (one commit for all of them), which keeps the cost per read low
 * under load; none is acknowledged before its own row is committed.
 */
export function auditRead(db: Queryable, e: ReadEntry): Promise<void> {
  let q = queues.get(db)
  if (!q) queues.set(db, (q = { rows: [], waiters: [], flying: 0 }))
  const queue = q
  return new Promise<void>((ok, fail) => {
    queue.rows.push(e)
    queue.waiters.push({ ok, fail })
    // Reads answered in the same turn of the event loop join the first statement too.
    if (queue.rows.length === 1) setImmediate(() => flush(db, queue))
  })
}
