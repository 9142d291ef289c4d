import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { basename } from 'node:path'
import type { Config } from '../config.ts'
import { originOf } from './origin.ts'

/** The origin pattern of a tile address template ("https://{s}.tile.example/{z}/{x}/{y}.png" → "https://*.tile.example"). */
export function tileSource(template: string): string | null {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(template)
  return m ? m[1].replace(/\{[^}]*\}/g, '*') : null
}

/**
 * The app's pages run only their own scripts, talk only to the server, show
 * images from the server, the map tiles and the photos the app holds as
 * blobs, and are never framed. Ionic's components set inline styles.
 */
export function contentSecurityPolicy(config: Config): string {
  const server = originOf(config.serverDomain)
  const tiles = tileSource(config.mapTiles)
  const self = ["'self'", ...(server ? [server] : [])]
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...self, ...(tiles ? [tiles] : []), 'blob:', 'data:'].join(' ')}`,
    `connect-src ${self.join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** A file name with the content hash the build gives it: it never changes, so it may be kept for good. */
const HASHED = /[.-][A-Za-z0-9_-]{8}\.(js|css|woff2?|png|jpe?g|svg|webp)$/
/** Files that name other files or hold the app's code under a fixed name: asked for again at every use. */
const NAMING = /\.(html|js|mjs|json|webmanifest)$/
/** How long an unhashed file (an icon, a picture) is used before its validator is sent to ask whether it changed. */
const UNHASHED_SECONDS = 24 * 3600

/**
 * The cache-control of a built file: hashed assets for good, the page and
 * code under fixed names revalidated at every use, and the rest (icons,
 * pictures) kept for a day and then revalidated by their ETag and
 * Last-Modified, so that a screen does not fetch them again.
 */
export function cacheControl(path: string): string {
  // The file sent may be the compressed copy (NAME.br, NAME.gz).
  const name = basename(path).replace(/\.(br|gz)$/, '')
  if (HASHED.test(name) && /[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable'
  if (NAMING.test(name)) return 'no-cache'
  return `public, max-age=${UNHASHED_SECONDS}`
}

/**
 * The built app, as its files were compressed at build time (brotli or gzip,
 * as the client accepts), cached as cacheControl says, with the validators
 * (ETag, Last-Modified) that let a client ask whether a file changed.
 */
export async function registerPages(app: FastifyInstance, config: Config): Promise<void> {
  const csp = contentSecurityPolicy(config)
  // A callback hook: on every response, a promise costs more than the headers.
  app.addHook('onSend', (_req, reply, payload, done) => {
    void reply.header('x-frame-options', 'DENY').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
  if (!existsSync(config.distDir)) return
  await app.register(fastifyStatic, {
    root: config.distDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, path) {
      void reply.header('cache-control', cacheControl(path))
      if (/\.html(\.br|\.gz)?$/.test(path)) void reply.header('content-security-policy', csp)
    },
  })
}
