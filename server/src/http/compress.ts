import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import { constants } from 'node:zlib'

/** Answers smaller than this go as they are: compressing them saves less than a packet. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Answers compressed as the client accepts (brotli, else gzip) once they reach
 * COMPRESS_THRESHOLD. The built files already compressed at build time, and
 * photos (JPEG, compressed already), are sent as they are. Request bodies are
 * never inflated: an upload is taken only as sent, within its size limit.
 * Registered before any route, since each route takes its hook when it is added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // Quality 5 on text: a 500-row map answer (about 110 KB) in about 1 ms, smaller than gzip's
    // in the same time; the default 4 comes out larger than gzip.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } },
  })
}
