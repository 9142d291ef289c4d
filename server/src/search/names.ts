// The name search shared by the offender and sheet-holder lists. A term is
// split into pieces as stored names are split into words; a name matches
// when each piece lies in one of its words, in any order ("naidu ravi" finds
// Ravi Naidu). Each kind of record keeps the words of its names in its own
// table of (word, record id); name_words holds every word any name had, for
// finding the words a piece can lie in.
import type { Queryable } from '../db/db.ts'
import { likeEscape, type Placeholders } from '../db/sql.ts'

/** The words table of one kind of record. Names come only from here. */
export interface NameWords {
  table: 'offender_words' | 'sheet_words'
  id: 'offender_id' | 'sheet_id'
}
export const OFFENDER_WORDS: NameWords = { table: 'offender_words', id: 'offender_id' }
export const SHEET_WORDS: NameWords = { table: 'sheet_words', id: 'sheet_id' }

/** A word-list lookup may name at most this many words to read records from. */
export const MAX_DRIVING_WORDS = 200
/** ...and a word plan is taken when its words have at most this many entries (estimated). */
export const MAX_WORD_READS = 20_000

/**
 * One piece of a search term, with whether the term has a separator on each
 * side of it. Bounded on both sides it is a whole word of the name; on the
 * left only, the start of a word; on the right only, the end of one; on
 * neither, it may lie anywhere inside a word.
 */
export interface Token {
  text: string
  left: boolean
  right: boolean
}

/** How the database's lower() and character classes treat letters beyond ASCII. */
export interface Letters {
  /** Whether lower() maps letters beyond ASCII ("É" to "é"). */
  unicodeLower: boolean
  /** Whether [[:alnum:]] holds letters and digits beyond ASCII (a Unicode-aware locale); else only ASCII ones do. */
  unicodeClasses: boolean
}

/**
 * The term's pieces, split as the database splits stored names (name_words:
 * lower case, at anything that is neither a letter nor a digit, as the
 * database's character classes say: Unicode's, or with a C locale ASCII's).
 */
export function tokens(term: string, letters: Letters): Token[] {
  const lower = letters.unicodeLower ? term.toLowerCase() : term.replace(/[A-Z]+/g, (c) => c.toLowerCase())
  const parts = lower.split(letters.unicodeClasses ? /[^\p{Alphabetic}\p{Nd}]+/u : /[^A-Za-z0-9]+/)
  return parts.map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 })).filter((t) => t.text !== '')
}

/** The LIKE pattern of the words a piece can lie in. */
export const wordPattern = (t: Token) => `${t.left ? '' : '%'}${likeEscape(t.text)}${t.right ? '' : '%'}`

/** Whether a stored word can hold the piece, as wordPattern says. */
const holds = (t: Token, word: string) =>
  t.left && t.right ? word === t.text : t.left ? word.startsWith(t.text) : t.right ? word.endsWith(t.text) : word.includes(t.text)

export interface Driver {
  /** Which piece drives, the words the statistics know it can lie in, and their estimated number of entries. */
  piece: number
  words: string[]
  entries: number
}

/** The words the statistics know a piece can lie in, by statistics, table and piece; a term's pieces are looked up again and again. */
const knownOf = new WeakMap<SearchStats, Map<string, { words: string[]; entries: number }>>()
/** Pieces remembered for one reading of the statistics, at most. */
const MAX_KNOWN_PIECES = 4096

function knownWordsOf(stats: SearchStats, index: NameWords, t: Token): { words: string[]; entries: number } {
  let held = knownOf.get(stats)
  if (!held) knownOf.set(stats, (held = new Map()))
  const key = `${index.table} ${t.left ? 1 : 0}${t.right ? 1 : 0} ${t.text}`
  let found = held.get(key)
  if (!found) {
    const words: string[] = []
    let entries = 0
    for (const [word, n] of stats.words[index.table]) {
      if (!holds(t, word)) continue
      words.push(word)
      entries += n
    }
    if (held.size >= MAX_KNOWN_PIECES) held.clear()
    held.set(key, (found = { words, entries }))
  }
  return found
}

/** The words the statistics know each piece can lie in, and their estimated entries. */
function knownWords(stats: SearchStats, index: NameWords, pieces: Token[]): Driver[] {
  return pieces.map((t, piece) => ({ piece, ...knownWordsOf(stats, index, t) }))
}

// What a plan costs, counted in records that the walk of the primary key reads:
// each word branch of a word plan in planning, and each of its entries in reading.
const BRANCH_COST = 30
const ENTRY_COST = 4

/**
 * The piece to read records from by its words, or null when the walk of the
 * records (or of their types) finds the page more cheaply. The piece is the
 * one whose known words have the fewest entries, among those that lie in at
 * most MAX_DRIVING_WORDS known words: a piece no known word holds is the
 * cheapest of all, the words it lies in, if any, being the rare ones the
 * statistics leave out. It drives when its entries are few enough
 * (MAX_WORD_READS) and fewer than the selected types' (typeEntries), and
 * when, taking the pieces to occur independently, a walk would read more
 * records to fill the page (`need` rows) than the word plan costs.
 */
export function wordDriver(
  stats: SearchStats, index: NameWords, records: RecordTable, pieces: Token[], need: number, typeEntries: number,
): Driver | null {
  const known = knownWords(stats, index, pieces)
  let driver: Driver | null = null
  for (const k of known) if (k.words.length <= MAX_DRIVING_WORDS && (!driver || k.entries < driver.entries)) driver = k
  if (!driver || driver.entries > MAX_WORD_READS || driver.entries > typeEntries) return null
  const total = stats.records[records]
  if (!total) return driver
  const share = known.map((k) => Math.min(1, k.entries / total))
  const others = share.reduce((a, x, i) => (i === driver.piece ? a : a * x), 1)
  const walk = share[driver.piece] * others > 0 ? need / (share[driver.piece] * others) : Infinity
  const reads = others > 0 ? Math.min(driver.entries, need / others) : driver.entries
  return walk <= BRANCH_COST * branchCount(driver.words.length) + ENTRY_COST * reads ? null : driver
}

/** Known-word branches are rounded up to a power of two, to keep the distinct statements few. */
const branchCount = (n: number) => (n ? 2 ** Math.ceil(Math.log2(n)) : 0)

/**
 * Conditions that a piece lies in some word of this kind of record, for the
 * pieces no known word holds: a piece that lies in none proves the answer
 * empty before any record is read (a typo, a name no one has). Being free
 * of the row, each is evaluated once, before the plan it guards runs.
 */
export function pieceGuards(stats: SearchStats, index: NameWords, pieces: Token[], p: Placeholders, skip?: number): string[] {
  return pieces.filter((t, i) => i !== skip && knownWordsOf(stats, index, t).words.length === 0).map((t) => `EXISTS (SELECT 1 FROM name_words w WHERE w.word LIKE ${p.add(wordPattern(t))}
      AND EXISTS (SELECT 1 FROM ${index.table} x WHERE x.word = w.word))`)
}

// ---------------------------------------------------------------------------
// Statistics: PostgreSQL's own, read now and then, for choosing plans only

export type RecordTable = 'offenders' | 'sheet_holders'

/** What the planner's statistics say of the words and types, as entries per value, and how the database treats letters. */
export interface SearchStats {
  letters: Letters
  words: Record<NameWords['table'], Map<string, number>>
  /** The records of each kind, where the statistics have counted them. */
  records: Partial<Record<RecordTable, number>>
  /** Entries per type id of each kind of record, and the type names' ids. */
  types: Record<RecordTable, { entries: Map<number, number>; ids: Map<string, number> }>
}

/** How old the statistics in hand may be before they are read again (in the background). */
export const STATS_MAX_AGE_MS = 60_000

const EMPTY_STATS = (letters: Letters = { unicodeLower: true, unicodeClasses: true }): SearchStats => ({
  letters,
  words: { offender_words: new Map(), sheet_words: new Map() },
  records: {},
  types: { offenders: { entries: new Map(), ids: new Map() }, sheet_holders: { entries: new Map(), ids: new Map() } },
})

/** The most common values of the columns a search plans by, as numbers of entries, the type lists, and how letters are treated. */
async function readStats(db: Queryable): Promise<SearchStats> {
  type Column = { tablename: string; vals: string[] | null; freqs: number[] | null; rows: number; ids: Record<string, number> | null }
  const [row] = await db.query<{ columns: Column[] | null; unicode_lower: boolean; unicode_classes: boolean }>(
    `SELECT lower('É') = 'é' AS unicode_lower, 'é' ~ '[[:alnum:]]' AS unicode_classes,
            (SELECT json_agg(json_build_object('tablename', s.tablename, 'vals', array_to_json(s.most_common_vals::text::text[]),
                    'freqs', s.most_common_freqs, 'rows', greatest(c.reltuples, 0)::float8,
                    'ids', CASE s.tablename WHEN 'offenders' THEN (SELECT json_object_agg(type, id) FROM offender_types)
                                            WHEN 'sheet_holders' THEN (SELECT json_object_agg(type, id) FROM sheet_types) END))
               FROM pg_stats s JOIN pg_class c ON c.oid = format('%I.%I', s.schemaname, s.tablename)::regclass
              WHERE s.schemaname = current_schema()
                AND (s.tablename, s.attname) IN (('offender_words', 'word'), ('sheet_words', 'word'), ('offenders', 'type_id'), ('sheet_holders', 'type_id'))) AS columns`,
  )
  const out = EMPTY_STATS({ unicodeLower: row.unicode_lower, unicodeClasses: row.unicode_classes })
  for (const r of row.columns ?? []) {
    const counts = (r.vals ?? []).map((v, i): [string, number] => [v, Math.round((r.freqs?.[i] ?? 0) * r.rows)])
    if (r.tablename === 'offender_words' || r.tablename === 'sheet_words') out.words[r.tablename] = new Map(counts)
    else if (r.tablename === 'offenders' || r.tablename === 'sheet_holders') {
      out.records[r.tablename] = r.rows
      out.types[r.tablename] = { entries: new Map(counts.map(([v, n]) => [Number(v), n])), ids: new Map(Object.entries(r.ids ?? {})) }
    }
  }
  return out
}

interface HeldStats {
  stats: Promise<SearchStats>
  at: number
  reading: boolean
}
const held = new WeakMap<Queryable, HeldStats>()

/**
 * The statistics a search plans by. The first searches of a database wait
 * for them; later ones take those in hand and, when they are older than
 * STATS_MAX_AGE_MS, have them read again without waiting (statistics that
 * could not be read count as none, until the next reading). They only choose
 * the plan: every plan answers the same rows, and a word or type the
 * statistics do not know yet is found by the statement itself.
 */
export function searchStats(db: Queryable, now = Date.now()): Promise<SearchStats> {
  const h = held.get(db)
  if (!h) {
    const first: HeldStats = { stats: readStats(db).catch(() => EMPTY_STATS()), at: now, reading: false }
    held.set(db, first)
    return first.stats
  }
  if (now - h.at > STATS_MAX_AGE_MS && !h.reading) {
    h.reading = true
    readStats(db).then(
      (stats) => {
        if (held.get(db) === h) held.set(db, { stats: Promise.resolve(stats), at: now, reading: false })
      },
      () => {
        h.reading = false
        h.at = now
      },
    )
  }
  return h.stats
}

/** Forgets the statistics in hand, so that the next search reads them again. */
export function forgetSearchStats(db: Queryable): void {
  held.delete(db)
}

/** The estimated entries of the types, by the statistics; Infinity where they do not know a type. */
export function typeEntries(stats: SearchStats, table: RecordTable, types: string[]): number {
  const t = stats.types[table]
  let n = 0
  for (const name of types) {
    const id = t.ids.get(name)
    if (id === undefined) return Infinity
    n += t.entries.get(id) ?? 0
  }
  return n
}

/** Whether the types named are every type the statistics know, so that a type condition would keep every record. */
export const everyType = (stats: SearchStats, table: RecordTable, types: string[]) =>
  stats.types[table].ids.size > 0 && [...stats.types[table].ids.keys()].every((t) => types.includes(t))

/**
 * Conditions on the row o (with its fullname) that its name holds every
 * piece of the term but the one at skip. A term of separators only must
 * appear in the name as typed.
 */
export function nameConditions(term: string, pieces: Token[], p: Placeholders, skip?: number): string[] {
  if (!term) return []
  if (!pieces.length) return [`strpos(lower(o.fullname), lower(${p.add(term)})) > 0`]
  const c: string[] = []
  for (const [i, t] of pieces.entries()) {
    if (i === skip) continue
    if (!t.left && !t.right) {
      // A piece of letters and digits only lies inside one word wherever it occurs.
      c.push(`strpos(lower(o.fullname), ${p.add(t.text)}) > 0`)
    } else {
      // The piece holds only letters and digits, none of them special to a regular expression.
      c.push(`lower(o.fullname) ~ ${p.add(`${t.left ? '(^|[^[:alnum:]])' : ''}${t.text}${t.right ? '($|[^[:alnum:]])' : ''}`)}`)
    }
  }
  return c
}

/**
 * The ids of the records with any word the driving piece lies in, newest
 * first: each known word's entries read from its newest record and merged
 * into one order, so that a reader that stops once its page is full stops
 * whichever words its rows have. The words the statistics do not know (rare
 * or new ones) are found in name_words, and the newest `need` entries of each
 * that meet the conditions merged in. check are conditions on the record row
 * o (of table) that each id must meet.
 * Without statistics of the words every word is unknown, and a piece may lie
 * in very many: wordsFit is then the condition that it lies in at most
 * MAX_DRIVING_WORDS, for the statement to walk the records otherwise.
 */
export function wordIds(
  stats: SearchStats, index: NameWords, table: string, driver: Driver, piece: Token, check: string[], need: string, p: Placeholders,
): { sql: string; wordsFit: string | null } {
  const words = [...driver.words]
  while (words.length < branchCount(driver.words.length)) words.push('')
  const known = p.add(driver.words)
  const rare = `SELECT w.word FROM name_words w WHERE w.word LIKE ${p.add(wordPattern(piece))} AND w.word <> ALL (${known}::text[])`
  // The empty word, which no name has, fills the branches up.
  const branches = words.map((w) => `(SELECT x.${index.id} AS id FROM ${index.table} x WHERE x.word = ${p.add(w)} ORDER BY x.${index.id} DESC)`)
  const and = check.map((c) => `AND ${c}`).join(' ')
  branches.push(`(SELECT y.id FROM (${rare}) r CROSS JOIN LATERAL (
      SELECT x.${index.id} AS id FROM ${index.table} x JOIN ${table} o ON o.id = x.${index.id}
       WHERE x.word = r.word ${and} ORDER BY x.${index.id} DESC LIMIT ${need}) y ORDER BY y.id DESC)`)
  return {
    sql: `SELECT DISTINCT m.id FROM (${branches.join(' UNION ALL ')}) m
          ${check.length ? `WHERE (SELECT ${check.join(' AND ')} FROM ${table} o WHERE o.id = m.id)` : ''}
          ORDER BY m.id DESC`,
    wordsFit: stats.words[index.table].size
      ? null
      : `((SELECT count(*) FROM (${rare} LIMIT ${p.add(MAX_DRIVING_WORDS + 1)}) r) <= ${p.add(MAX_DRIVING_WORDS)})`,
  }
}

// ---------------------------------------------------------------------------
// The page of a name search

/** A page of a list searched by name (and types and other conditions), as its kind of record asks for it. */
export interface NamePage {
  index: NameWords
  table: RecordTable
  /** The selected type names, or null when none is selected; typeIds is the expression of their ids (NULL when none exists). */
  types: string[] | null
  typeIds: string | null
  /** The pieces of the name (none without a name). */
  pieces: Token[]
  /** Conditions on the row o for everything the query asks, but the types (when the plan ensures them) and the piece that drives. */
  conditions: (skip?: { types?: boolean; piece?: number }) => string[]
  start: number
  limit: number
  /** Whether the words of a piece may drive the plan, and whether the types may. */
  nameMayDrive: boolean
  typesMayDrive: boolean
}

/**
 * The statement of one page of ids, newest first, read so that the cost
 * follows the page and not the number of records. What drives is the
 * cheapest of, as the planner's statistics estimate it: a piece of the name
 * (the entries of the words it can lie in, each read from its newest record
 * and checked against the rest of the filter, when they are few enough to
 * read them all and fewer than the selected types' entries); the types (each
 * type's entries merged); otherwise the primary key walked backwards (or an
 * index a condition picks). A piece of the name that no record's word holds,
 * or types of which none exists, make the answer empty before any record is
 * read.
 */
export function namePageIds(stats: SearchStats, o: NamePage, p: Placeholders): string {
  const need = o.start + o.limit
  const page = () => `OFFSET ${p.add(o.start)} LIMIT ${p.add(o.limit)}`
  const guards = o.typeIds ? [`${o.typeIds} IS NOT NULL`] : []
  const typesDrive = o.types !== null && o.typesMayDrive && !everyType(stats, o.table, o.types)

  const otherPlans = () => {
    if (typesDrive) {
      const need$ = p.add(need)
      const check = o.conditions({ types: true })
      return `SELECT x.id FROM unnest(${o.typeIds}) AS t(id)
              CROSS JOIN LATERAL (
                SELECT o.id FROM ${o.table} o WHERE o.type_id = t.id ${check.map((c) => `AND ${c}`).join(' ')}
                 ORDER BY o.id DESC LIMIT ${need$}) x
              ORDER BY x.id DESC ${page()}`
    }
    const check = o.conditions()
    return `SELECT o.id FROM ${o.table} o ${check.length ? `WHERE ${check.join(' AND ')}` : ''} ORDER BY o.id DESC ${page()}`
  }

  let sql: string | null = null
  if (o.nameMayDrive && o.pieces.length) {
    const types = typesDrive ? typeEntries(stats, o.table, o.types!) : Infinity
    const driver = wordDriver(stats, o.index, o.table, o.pieces, need, types)
    guards.push(...pieceGuards(stats, o.index, o.pieces, p, driver?.piece))
    if (driver) {
      const check = o.conditions({ piece: driver.piece })
      const ids = wordIds(stats, o.index, o.table, driver, o.pieces[driver.piece]!, check, p.add(need), p)
      // Without statistics a piece may lie in too many words to read one by one: the walk answers then.
      sql = ids.wordsFit
        ? `(SELECT a.id FROM (${ids.sql} ${page()}) a WHERE ${ids.wordsFit})
           UNION ALL (SELECT b.id FROM (${otherPlans()}) b WHERE NOT ${ids.wordsFit})`
        : `${ids.sql} ${page()}`
    }
  }
  sql ??= otherPlans()
  return guards.length ? `SELECT g.id FROM (${sql}) g WHERE ${guards.join(' AND ')}` : sql
}
