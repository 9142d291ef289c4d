// The name search shared by the offender and sheet-holder lists. A term is
// split into pieces as stored names are split into words; a name matches
// when each piece lies in one of its words, in any order ("naidu ravi" finds
// Ravi Naidu). Each kind of record keeps the words of its names in its own
// table of (word, record id); name_words holds every word any name had, for
// finding the words a piece can lie in.
import type { Queryable } from './db/db.ts'

/** Collects the parameters of one statement and hands out their placeholders. */
export interface Placeholders {
  add(v: unknown): string
}

export class Params implements Placeholders {
  readonly values: unknown[] = []
  add(v: unknown): string {
    this.values.push(v)
    return `$${this.values.length}`
  }
}

export const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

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

/** The term's pieces, split in the database so that they split as the stored names do. */
export async function tokens(db: Queryable, term: string): Promise<Token[]> {
  const [{ parts }] = await db.query<{ parts: string[] }>(
    `SELECT regexp_split_to_array(lower($1), '[^[:alnum:]]+') AS parts`,
    [term],
  )
  return parts.map((text, i) => ({ text, left: i > 0, right: i < parts.length - 1 })).filter((t) => t.text !== '')
}

/** The LIKE pattern of the words a piece can lie in. */
const wordPattern = (t: Token) => `${t.left ? '' : '%'}${likeEscape(t.text)}${t.right ? '' : '%'}`

/**
 * How many rows a statement over a list returns, as PostgreSQL's statistics
 * estimate it: a planner's look-up, far cheaper than counting the index
 * entries of a common word. Only the choice of plan rests on it.
 */
export async function estimate(db: Queryable, sql: string, list: unknown): Promise<number> {
  const [row] = await db.query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, [list])
  return row['QUERY PLAN'][0].Plan['Plan Rows']
}

export interface Driver {
  /** Which piece drives, the stored words it can lie in and their estimated number of entries. */
  piece: number
  words: string[]
  entries: number
}

/** The words each piece can lie in (null where they are too many), and the piece cheapest to read records from. */
export interface DrivingWords {
  words: (string[] | null)[]
  driver: Driver | null
}

/**
 * The stored words in use by this kind of record that each piece of the
 * term can lie in (null where they are more than MAX_DRIVING_WORDS), and the
 * cheapest piece to read records from by the estimated number of entries.
 * 'empty' when some piece lies in no word that any record of the kind has:
 * the answer is then empty whatever the rest says.
 */
export async function drivingWords(db: Queryable, index: NameWords, pieces: Token[]): Promise<DrivingWords | 'empty'> {
  let driver: Driver | null = null
  const all: (string[] | null)[] = []
  for (const [i, t] of pieces.entries()) {
    // name_words keeps words no record has any more: only words in use count.
    const rows = await db.query<{ word: string; used: boolean }>(
      `SELECT w.word, EXISTS (SELECT 1 FROM ${index.table} x WHERE x.word = w.word) AS used
         FROM name_words w WHERE w.word LIKE $1 LIMIT $2`,
      [wordPattern(t), MAX_DRIVING_WORDS + 1],
    )
    if (!rows.some((r) => r.used)) return 'empty'
    if (rows.length > MAX_DRIVING_WORDS) {
      all.push(null)
      continue
    }
    const words = rows.filter((r) => r.used).map((r) => r.word)
    all.push(words)
    const n = await estimate(db, `SELECT 1 FROM ${index.table} WHERE word = ANY ($1::text[])`, words)
    if (!driver || n < driver.entries) driver = { piece: i, words, entries: n }
  }
  return { words: all, driver }
}

/** A piece's words looked up by (word, record) in the words table when they are this few; else the name's text is read. */
const PROBE_WORDS = 8

/**
 * Conditions on the row o (with its fullname) that its name holds every
 * piece of the term but the one at skip. words are the stored words each
 * piece can lie in, where known and few. A term of separators only must
 * appear in the name as typed.
 */
export function nameConditions(
  index: NameWords, term: string, pieces: Token[], words: (string[] | null)[], p: Placeholders, skip?: number,
): string[] {
  if (!term) return []
  if (!pieces.length) return [`strpos(lower(o.fullname), lower(${p.add(term)})) > 0`]
  const c: string[] = []
  for (const [i, t] of pieces.entries()) {
    if (i === skip) continue
    const w = words[i]
    if (w && w.length <= PROBE_WORDS) {
      c.push(`EXISTS (SELECT 1 FROM ${index.table} x2 WHERE x2.word = ANY (${p.add(w)}::text[]) AND x2.${index.id} = o.id)`)
    } else if (!t.left && !t.right) {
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
 * The ids of the records with any of the driver's words, newest first: each
 * word's entries read from its newest record and merged into one order, so
 * that a reader that stops once its page is full stops whichever words its
 * rows have. check are conditions on the record row o (of table) that each
 * id must meet. The number of branches is rounded up to a power of two (with
 * the empty word, which no name has) to keep the distinct statements few.
 */
export function wordIds(index: NameWords, table: string, driver: Driver, check: string[], p: Placeholders): string {
  const words = [...driver.words]
  while (words.length & (words.length - 1)) words.push('')
  const branches = words.map((w) => `(SELECT x.${index.id} AS id FROM ${index.table} x WHERE x.word = ${p.add(w)} ORDER BY x.${index.id} DESC)`)
  return `SELECT DISTINCT m.id FROM (${branches.join(' UNION ALL ')}) m
          ${check.length ? `WHERE (SELECT ${check.join(' AND ')} FROM ${table} o WHERE o.id = m.id)` : ''}
          ORDER BY m.id DESC`
}
