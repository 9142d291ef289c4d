// The plan of a text filter on the court attendance and wanted lists.
import type { Queryable } from '../db/db.ts'
import { likeEscape, Params } from '../db/sql.ts'
import { AADHAR_PATTERN, aadharDigits } from '../records/fields.ts'
import { MAX_DRIVING_WORDS, MAX_WORD_READS, searchStats, tokens, wordPattern, type Token } from './names.ts'

/**
 * The "Name/Aadhar" field: digits (with the blanks and dashes they are
 * grouped with) are an Aadhaar number, whole or a part of it; anything else
 * is a part of the full name, in any letter case.
 */
export type PersonTerm = { kind: 'none' } | { kind: 'aadhar'; value: string } | { kind: 'aadhar-part'; value: string } | { kind: 'name'; value: string }

export function readPersonTerm(v: string | undefined): PersonTerm {
  const t = (v ?? '').trim()
  if (t === '') return { kind: 'none' }
  const digits = aadharDigits(t)
  if (/^[0-9]+$/.test(digits)) return AADHAR_PATTERN.test(digits) ? { kind: 'aadhar', value: digits } : { kind: 'aadhar-part', value: digits }
  return { kind: 'name', value: t.toLowerCase() }
}

/** A substring filter on a column that has a trigram index. */
export interface Substring {
  /** The column of the table's alias, e.g. "a.name_search"; never from input. */
  column: string
  /** Lower-case text to look for. */
  value: string
}

/**
 * The plan's limits: a page of a text filter is first looked for among the
 * newest `newestRows` rows; a term that the trigram index finds in at most
 * `rareRows` rows is read through it and sorted.
 */
export const TEXT_SEARCH = { newestRows: 2000, rareRows: 500 }

/** Whole words first, then starts and ends of words, then pieces that may lie inside one; longer ones first. */
const rank = (t: Token) => (t.left && t.right ? 0 : t.left || t.right ? 1 : 2)

/**
 * The words of stored names that a term's best piece can lie in, or null
 * when every piece lies in too many. A piece with a separator on its right
 * is the end of a word, on its left the start of one, on both a whole word.
 * The term is split as stored names are, and the words of its three best
 * pieces are looked up in one statement.
 */
async function drivingWords(db: Queryable, term: string): Promise<string[] | null> {
  const pieces = tokens(term, (await searchStats(db)).letters)
    .sort((a, b) => rank(a) - rank(b) || b.text.length - a.text.length)
    .slice(0, 3)
  if (!pieces.length) return null
  const rows = await db.query<{ words: string[] }>(
    `SELECT ARRAY(SELECT w.word FROM name_words w WHERE w.word LIKE c.pattern LIMIT $2) AS words
       FROM unnest($1::text[]) WITH ORDINALITY AS c(pattern, k) ORDER BY c.k`,
    [pieces.map(wordPattern), MAX_DRIVING_WORDS + 1],
  )
  return rows.find((r) => r.words.length <= MAX_DRIVING_WORDS)?.words ?? null
}

/** A table's word index: every word of each record's full name, with the record's id. */
export interface WordIndex {
  /** The substring it serves, e.g. "a.name_search". */
  column: string
  table: string
  idColumn: string
}

/** A condition of a list plan, written into the statement that runs it. */
export type Condition = (p: Params) => string

/**
 * The statement of one page of ids, newest first: the rows of `table` (alias
 * `alias`) meeting `base` (constant SQL), `conditions` and holding every
 * substring. Its cost follows the page, not the table:
 * - without substrings, and for a common term, the statement walks an index
 *   in id order (the primary key, or one that a condition picks) and stops
 *   when the page is full;
 * - a term is first looked for among the newest rows: when they hold the
 *   page, the page is answered from them (a common term, on its first pages);
 * - a name with a word index: the newest records of each word the term can
 *   lie in are read in id order, each checked against the whole filter,
 *   until the page is full;
 * - otherwise, when the first substring of three or more characters lies in
 *   few rows, the trigram index lists them all and they are sorted.
 */
export async function pageOfIds(
  db: Queryable,
  p: Params,
  opts: {
    table: string; alias: string; base: string[]; conditions: Condition[]; substrings: Substring[]; start: number; limit: number
    words?: WordIndex
  },
): Promise<string> {
  const { table, alias: t, start, limit } = opts
  const render = (q: Params) => [
    ...opts.base, ...opts.conditions.map((c) => c(q)), ...opts.substrings.map((s) => `strpos(${s.column}, ${q.add(s.value)}) > 0`),
  ]
  const where = (c: string[]) => (c.length ? `WHERE ${c.join(' AND ')}` : '')
  if (opts.substrings.length) {
    const need = start + limit
    const q = new Params()
    const newest = await db.query<{ id: number }>(
      `SELECT ${t}.id FROM (SELECT * FROM ${table} ORDER BY id DESC LIMIT ${TEXT_SEARCH.newestRows}) ${t} ${where(render(q))}
        ORDER BY ${t}.id DESC LIMIT ${q.add(need)}`,
      q.values,
    )
    if (newest.length >= need) return `SELECT unnest(${p.add(newest.slice(start).map((r) => r.id))}::bigint[]) AS id`
    const named = opts.words && opts.substrings.find((s) => s.column === opts.words!.column)
    const words = named ? await drivingWords(db, named.value) : null
    if (opts.words && words && words.length * need <= MAX_WORD_READS) {
      if (words.length === 0) return `SELECT NULL::bigint AS id WHERE false`
      const { table: wt, idColumn } = opts.words
      const check = render(p)
      return `SELECT DISTINCT x.id FROM unnest(${p.add(words)}::text[]) AS wd(word)
              CROSS JOIN LATERAL (
                SELECT ix.${idColumn} AS id FROM ${wt} ix
                 WHERE ix.word = wd.word
                   AND (SELECT ${check.length ? check.join(' AND ') : 'true'} FROM ${table} ${t} WHERE ${t}.id = ix.${idColumn})
                 ORDER BY ix.${idColumn} DESC LIMIT ${p.add(need)}) x
              ORDER BY x.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
    }
    const driver = opts.substrings.find((s) => s.value.length >= 3)
    if (driver) {
      const hits = await db.query<{ id: number }>(
        `SELECT ${t}.id FROM ${table} ${t} WHERE ${[...opts.base, `${driver.column} LIKE $1`].join(' AND ')} LIMIT ${TEXT_SEARCH.rareRows + 1}`,
        [`%${likeEscape(driver.value)}%`],
      )
      if (hits.length <= TEXT_SEARCH.rareRows) {
        // Each listed row by its key, whatever else the planner sees.
        return `SELECT ${t}.id FROM unnest(${p.add(hits.map((r) => r.id))}::bigint[]) AS hit(id) JOIN ${table} ${t} ON ${t}.id = hit.id
                ${where(render(p))} ORDER BY ${t}.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
      }
    }
  }
  return `SELECT ${t}.id FROM ${table} ${t} ${where(render(p))} ORDER BY ${t}.id DESC OFFSET ${p.add(start)} LIMIT ${p.add(limit)}`
}
