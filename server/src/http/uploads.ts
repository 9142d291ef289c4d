import type { FastifyInstance } from 'fastify'
import type { WriteAnswer } from '../../../contract/actions.ts'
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

/** The photo upload actions, by name; each takes one multipart file part "file". */
export const uploadActions: ReadonlyMap<string, UploadHandler> = new Map()

/** Routes that serve stored photos. */
export async function registerPhotoRoutes(_app: FastifyInstance, _db: Db, _config: Config): Promise<void> {}
