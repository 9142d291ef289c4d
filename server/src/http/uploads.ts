import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { UPLOAD_KINDS, type UploadKind, type WriteAnswer } from '../../../contract/actions.ts'
import { readToken } from '../auth/cookie.ts'
import { findSession } from '../auth/sessions.ts'
import { Busy } from '../limiter.ts'
import type { Config } from '../config.ts'
import type { Db } from '../db/db.ts'
import { photoKinds } from '../actions/index.ts'
import { BadPhoto, cleanPhoto, dropReplacedPhoto, jpegProblem, readPhoto, storePhoto } from '../records/photos.ts'
import { requirePermission, type RequestInfo } from './actions.ts'
import { HttpError, SESSION_ENDED } from './errors.ts'

export const UPLOAD_LIMIT = 1024 * 1024

/** The photo upload actions; each takes one multipart file part "file" for a kind (tp) and record (id). */
export const uploadActions: ReadonlySet<string> = new Set(Object.values(UPLOAD_KINDS))

const TOO_LARGE = `The photo is larger than ${UPLOAD_LIMIT / 1024 / 1024} MB.`

export async function registerUploads(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  const missing = (Object.keys(UPLOAD_KINDS) as UploadKind[]).filter((k) => !photoKinds.has(k))
  if (missing.length) throw new Error(`No record module takes photos of the kind ${missing.join(', ')}.`)
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11 } })

  app.get<{ Params: { name: string } }>('/photos/:name', async (req, reply) => {
    if (!(await findSession(db, readToken(req), config.sessionIdleHours, { together: true }))) return reply.code(401).send({ message: 'Sign in to see photos.' })
    const data = await readPhoto(db, req.params.name)
    if (!data) return reply.code(404).send({ message: 'There is no such photo.' })
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}

/** The uploaded file's bytes; a form that is not a complete multipart form is refused. */
async function readFilePart(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new HttpError(400, 'A photo upload must be a multipart form with the file part "file".')
  if (!/;\s*boundary=/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(400, 'The multipart form names no boundary.')
  }
  const incomplete = () => new HttpError(400, 'The multipart form is incomplete: it ends before its closing boundary.')
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') throw new HttpError(400, 'The upload has no file part "file".')
    const buffer = await part.toBuffer()
    if (part.file.truncated) throw new HttpError(413, TOO_LARGE)
    return buffer
  } catch (err) {
    if (err instanceof HttpError) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE)
    throw incomplete()
  }
}

/**
 * A photo upload. Who may upload, and for which record, is settled before the
 * body is read; then the photo is decoded and stored afresh, made the
 * record's photo, and the photo it replaces is deleted, in one transaction.
 */
export async function runUpload(db: Db, config: Config, req: FastifyRequest, { name, query }: RequestInfo): Promise<WriteAnswer> {
  const session = await findSession(db, readToken(req), config.sessionIdleHours)
  if (!session) throw new HttpError(401, SESSION_ENDED)
  const tp = query.tp ?? ''
  if (!Object.hasOwn(UPLOAD_KINDS, tp) || UPLOAD_KINDS[tp as UploadKind] !== name) {
    throw new HttpError(400, `${name} takes no photos of the kind "${tp.slice(0, 40)}".`)
  }
  const kind = tp as UploadKind
  const def = photoKinds.get(kind)!
  const id = query.id ?? ''
  if (!/^[1-9][0-9]{0,17}$/.test(id)) throw new HttpError(400, 'The upload needs the id of the saved record.')
  requirePermission(session, def.perm)

  const file = await readFilePart(req)
  const problem = jpegProblem(file)
  if (problem) throw new HttpError(400, problem)
  let clean: Buffer
  try {
    clean = await cleanPhoto(file)
  } catch (err) {
    if (err instanceof BadPhoto) throw new HttpError(400, err.message)
    if (err instanceof Busy) throw new HttpError(503, err.message)
    throw err
  }

  return db.transaction(async (tx) => {
    const photo = await storePhoto(tx, clean, { kind, recordId: id, officerId: session.officerId })
    const attached = await def.attach(tx, id, photo, session.officerId)
    if (attached === 'missing') throw new HttpError(404, 'There is no such record to add the photo to.')
    if (attached === 'forbidden') throw new HttpError(403, 'Only the officer who saved this record can add its photo.')
    if (attached.replaced) await dropReplacedPhoto(tx, attached.replaced, kind, id)
    return { status: 'success' as const, message: 'Photo saved.' }
  })
}
