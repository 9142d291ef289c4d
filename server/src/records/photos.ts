import { randomBytes } from 'node:crypto'
import type { PermissionKey, UploadKind } from '../../../contract/actions.ts'
import type { Config } from '../config.ts'
import type { Queryable } from '../db/db.ts'
import { Limiter } from '../limiter.ts'

// Photos of records: stored in the database, under names the server makes,
// and served to signed-in sessions at /photos/NAME.

/** Names the server gives stored photos: 128 random bits. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/

export const newPhotoName = () => `${randomBytes(16).toString('hex')}.jpg`

/**
 * Where the app loads a stored photo from: under the configured server root,
 * or, without one, on the server that serves the app.
 */
export function photoAddress(config: Config, name: string | null): string {
  if (!name) return ''
  return `${(config.serverDomain ?? '').replace(/\/+$/, '')}/photos/${name}`
}

/** What the server does with the photos of one kind; the module of the record exports it (photoKinds). */
export interface PhotoKind {
  /** Who may set the photo. */
  perm: PermissionKey
  /**
   * Makes photo the record's photo. 'missing' when there is no such record,
   * 'forbidden' when the officer may not change it; else the photo it replaces.
   */
  attach(db: Queryable, recordId: string, photo: string, officerId: number): Promise<'missing' | 'forbidden' | { replaced: string | null }>
}

/** The tables whose rows carry a photo, each with the column naming the officer who saved the row. */
type PhotoTable =
  | ['offenders', 'created_by'] | ['sheet_holders', 'created_by'] | ['sheet_checks', 'created_by']
  | ['court_attendance', 'posted_by'] | ['wanted_requests', 'posted_by']

/** An attach under which only the officer who saved the record sets its photo. */
export function ownerAttach(...[table, owner]: PhotoTable): PhotoKind['attach'] {
  return async (db, id, photo, officerId) => {
    const [r] = await db.query<{ mine: boolean; replaced: string | null }>(
      `UPDATE ${table} t SET photo = CASE WHEN old.${owner} = $3 THEN $2 ELSE old.photo END
         FROM (SELECT id, photo, ${owner} FROM ${table} WHERE id = $1 FOR UPDATE) old
        WHERE t.id = old.id
       RETURNING old.${owner} = $3 AS mine, old.photo AS replaced`,
      [id, photo, officerId],
    )
    return !r ? 'missing' : r.mine ? { replaced: r.replaced } : 'forbidden'
  }
}

/** The photo kinds one record module takes. */
export type PhotoKinds = Partial<Record<UploadKind, PhotoKind>>

export const PHOTO_WIDTH = 100
export const PHOTO_HEIGHT = 140
export const MAX_PHOTO_SIDE = 4000

/**
 * Why buf is not a baseline or progressive JPEG image, or null when it is one:
 * it starts with SOI, its marker segments are well formed up to the start of
 * the scan, a frame header with a sensible size comes before that scan, and
 * it ends with EOI. A cheap look before decoding it.
 */
export function jpegProblem(buf: Buffer): string | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return 'The file is not a JPEG image.'
  let end = buf.length
  while (end > 2 && buf[end - 1] === 0x00) end-- // some encoders pad after EOI
  if (buf[end - 2] !== 0xff || buf[end - 1] !== 0xd9) return 'The JPEG image is cut short.'
  let pos = 2
  let frame = false
  while (pos + 4 <= end) {
    if (buf[pos] !== 0xff) return 'The JPEG image is damaged.'
    const marker = buf[pos + 1]
    if (marker === 0xff) {
      pos++ // fill byte
      continue
    }
    const length = buf.readUInt16BE(pos + 2)
    if (length < 2 || pos + 2 + length > end) return 'The JPEG image is damaged.'
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (length < 8) return 'The JPEG image is damaged.'
      const height = buf.readUInt16BE(pos + 5)
      const width = buf.readUInt16BE(pos + 7)
      if (width === 0 || height === 0) return 'The JPEG image has no size.'
      if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return `The photo may be at most ${MAX_PHOTO_SIDE} pixels on each side.`
      frame = true
    }
    if (marker === 0xda) return frame ? null : 'The JPEG image has no frame header.'
    pos += 2 + length
  }
  return 'The JPEG image has no image data.'
}

/** A photo that cannot be decoded. */
export class BadPhoto extends Error {}

/**
 * The photo decoded and encoded afresh as a 100 by 140 JPEG: nothing of the
 * uploaded file but its pixels is kept, so no metadata (a phone writes its
 * position there) and no other content hidden in its segments or scan data.
 */
/** Decoding holds the whole image in memory: a few at a time, a short queue, the rest told to come back. */
const decoding = new Limiter(2, 16)

export async function cleanPhoto(buf: Buffer): Promise<Buffer> {
  return decoding.run(() => encodeAfresh(buf))
}

// The image library (a native one) loads with the first photo, not with the server.
let imageLibrary: Promise<typeof import('sharp').default> | undefined
const loadSharp = () => (imageLibrary ??= import('sharp').then((m) => m.default))

async function encodeAfresh(buf: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  try {
    return await sharp(buf, { failOn: 'error', limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE })
      .rotate() // as the camera held it, before its orientation tag goes
      .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { fit: 'cover' })
      .jpeg({ quality: 75 })
      .toBuffer()
  } catch {
    throw new BadPhoto('The JPEG image could not be read.')
  }
}

/** Stores a photo's bytes under a new name; answers the name. */
export async function storePhoto(
  db: Queryable,
  data: Buffer,
  owner: { kind: UploadKind | 'demo'; recordId?: string; officerId?: number },
): Promise<string> {
  const name = newPhotoName()
  await db.query('INSERT INTO photos (name, kind, record_id, bytes, officer_id, data) VALUES ($1, $2, $3, $4, $5, $6)', [
    name, owner.kind, owner.recordId ?? null, data.length, owner.officerId ?? null, data,
  ])
  return name
}

/**
 * Removes a photo that another upload for the same record replaced. Photos
 * that other records may share (the demo data's) are kept.
 */
export async function dropReplacedPhoto(db: Queryable, name: string, kind: UploadKind, recordId: string): Promise<void> {
  await db.query('DELETE FROM photos WHERE name = $1 AND kind = $2 AND record_id = $3', [name, kind, recordId])
}

export async function readPhoto(db: Queryable, name: string): Promise<Buffer | null> {
  if (!PHOTO_NAME.test(name)) return null
  const [row] = await db.query<{ data: Buffer | null }>('SELECT data FROM photos WHERE name = $1', [name])
  return row?.data ? Buffer.from(row.data) : null
}
