import { randomBytes } from 'node:crypto'
import { readToken } from '../auth/cookie.ts'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { UPLOAD_KINDS, type PermissionKey, type UploadKind, type WriteAnswer } from '../../../contract/actions.ts'
import { hasPermission } from '../auth/permissions.ts'
import { findSession } from '../auth/sessions.ts'
import type { Config } from '../config.ts'
import type { Db, Queryable } from '../db/db.ts'

export interface UploadedFile {
  buffer: Buffer
  filename: string
  mimetype: string
}

export interface UploadCtx {
  db: Queryable
  officerId: number
  query: Record<string, string>
  config: Config
  file: UploadedFile
}

export type UploadHandler = (ctx: UploadCtx) => Promise<WriteAnswer>

/** A refused upload; the endpoint answers it with this HTTP status and message. */
export class UploadRefused extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/** What the server does with the photo of each upload kind. */
interface PhotoKind {
  /** Who may set the photo. */
  perm: PermissionKey
  /** Makes photo the record's photo; false when there is no record with that id. */
  /** Sets the record's photo: 'missing' when there is no such record, 'forbidden' when another officer saved it. */
  attach(db: Queryable, recordId: string, photo: string, officerId: number): Promise<'done' | 'missing' | 'forbidden'>
}

/** Sets the photo of a record of table that only the officer who posted it may change. */
const postedPhoto = (table: 'court_attendance' | 'wanted_requests'): PhotoKind['attach'] => async (db, id, photo, officerId) => {
  const [r] = await db.query<{ mine: boolean }>(
    `UPDATE ${table} SET photo = CASE WHEN posted_by = $3 THEN $2 ELSE photo END WHERE id = $1 RETURNING posted_by = $3 AS mine`,
    [id, photo, officerId],
  )
  return !r ? 'missing' : r.mine ? 'done' : 'forbidden'
}

const photoKinds: { readonly [K in UploadKind]: PhotoKind } = {
  court_attandance: { perm: 'attendance', attach: postedPhoto('court_attendance') },
  wanted: { perm: 'wanted', attach: postedPhoto('wanted_requests') },
  offender: {
    perm: 'addoff',
    attach: async (db, id, photo, officerId) => {
      const [r] = await db.query<{ mine: boolean }>(
        'UPDATE offenders SET photo = CASE WHEN created_by = $3 THEN $2 ELSE photo END WHERE id = $1 RETURNING created_by = $3 AS mine',
        [id, photo, officerId],
      )
      return !r ? 'missing' : r.mine ? 'done' : 'forbidden'
    },
  },
}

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

export const MAX_PHOTO_SIDE = 4000

/**
 * Why buf is not a baseline or progressive JPEG image, or null when it is one:
 * it starts with SOI, its marker segments are well formed up to the start of
 * the scan, a frame header with a sensible size comes before that scan, and
 * it ends with EOI.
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

function uploadAction(action: string): UploadHandler {
  return async (ctx) => {
    const tp = ctx.query.tp ?? ''
    if (!Object.hasOwn(UPLOAD_KINDS, tp) || UPLOAD_KINDS[tp as UploadKind] !== action) {
      throw new UploadRefused(400, `${action} takes no photos of the kind "${tp.slice(0, 40)}".`)
    }
    const kind = photoKinds[tp as UploadKind]
    const id = ctx.query.id ?? ''
    if (!/^[1-9][0-9]{0,17}$/.test(id)) throw new UploadRefused(400, 'The upload needs the id of the saved record.')
    if (!(await hasPermission(ctx.db, ctx.officerId, kind.perm))) throw new UploadRefused(403, 'You do not have permission for this.')
    const problem = jpegProblem(ctx.file.buffer)
    if (problem) throw new UploadRefused(400, problem)

    const name = newPhotoName()
    await mkdir(ctx.config.uploadDir, { recursive: true })
    const path = join(ctx.config.uploadDir, name)
    await writeFile(path, ctx.file.buffer, { flag: 'wx' })
    try {
      await ctx.db.query(
        'INSERT INTO photos (name, kind, record_id, bytes, officer_id) VALUES ($1, $2, $3, $4, $5)',
        [name, tp, id, ctx.file.buffer.length, ctx.officerId],
      )
      const attached = await kind.attach(ctx.db, id, name, ctx.officerId)
      if (attached === 'missing') throw new UploadRefused(404, 'There is no such record to add the photo to.')
      if (attached === 'forbidden') throw new UploadRefused(403, 'Only the officer who saved this record can add its photo.')
    } catch (err) {
      await rm(path, { force: true })
      throw err
    }
    return { status: 'success', message: 'Photo saved.' }
  }
}

/** The photo upload actions, by name; each takes one multipart file part "file". */
export const uploadActions: ReadonlyMap<string, UploadHandler> = new Map(
  [...new Set(Object.values(UPLOAD_KINDS))].map((a) => [a, uploadAction(a)]),
)

/** Stored photos, for signed-in sessions only. */
export async function registerPhotoRoutes(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  app.get<{ Params: { name: string } }>('/photos/:name', async (req, reply) => {
    if (!(await findSession(db, readToken(req)))) return reply.code(401).send({ message: 'Sign in to see photos.' })
    const { name } = req.params
    const known = PHOTO_NAME.test(name) && (await db.query('SELECT 1 FROM photos WHERE name = $1', [name])).length > 0
    const data = known ? await readFile(join(config.uploadDir, name)).catch(() => null) : null
    if (!data) return reply.code(404).send({ message: 'There is no such photo.' })
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}
