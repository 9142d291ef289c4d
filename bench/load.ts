import { Worker } from 'node:worker_threads'

/**
 * A small keep-alive HTTP load generator for loopback servers. Each worker
 * thread keeps its share of the connections busy, one request at a time per
 * connection, until the time is up or its share of the request budget is spent.
 */
export interface LoadTarget {
  port: number
  path: string
  body: string
  headers?: Record<string, string>
}

export interface LoadOptions {
  connections: number
  seconds: number
  /** A hard cap on requests, whatever the time. */
  maxRequests: number
  threads: number
}

export interface LoadResult {
  requests: number
  ok: number
  errors: number
  seconds: number
  rps: number
  statuses: Record<string, number>
}

// Plain JavaScript, run with eval so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, path, body, headers, connections, seconds, maxRequests } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const payload = Buffer.from(body)
const allHeaders = { 'content-type': 'application/json; charset=utf-8', 'content-length': String(payload.length), ...headers }
const deadline = Date.now() + seconds * 1000
let sent = 0, ok = 0, errors = 0
const statuses = {}
function one() {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: allHeaders }, (res) => {
      statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1
      if (res.statusCode >= 200 && res.statusCode < 300) ok++
      else errors++
      res.resume()
      res.on('end', resolve)
      res.on('error', () => { errors++; resolve() })
    })
    req.on('error', () => { errors++; resolve() })
    req.end(payload)
  })
}
async function loop() {
  while (Date.now() < deadline && sent < maxRequests) {
    sent++
    await one()
  }
}
const started = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy()
  parentPort.postMessage({ requests: sent, ok, errors, ms: Date.now() - started, statuses })
})
`

interface WorkerResult {
  requests: number
  ok: number
  errors: number
  ms: number
  statuses: Record<string, number>
}

export async function runLoad(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  if (options.seconds > 60 || options.maxRequests > 5_000_000) throw new Error('A load run is bounded: at most 60 s and 5,000,000 requests.')
  const threads = Math.max(1, Math.min(options.threads, options.connections))
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0)
      const maxRequests = Math.ceil(options.maxRequests / threads)
      return new Promise<WorkerResult>((resolve, reject) => {
        const w = new Worker(WORKER, {
          eval: true,
          workerData: { port: target.port, path: target.path, body: target.body, headers: target.headers ?? {}, connections, seconds: options.seconds, maxRequests },
        })
        w.once('message', (m: WorkerResult) => {
          resolve(m)
          void w.terminate()
        })
        w.once('error', reject)
      })
    }),
  )
  const requests = results.reduce((s, r) => s + r.requests, 0)
  const ok = results.reduce((s, r) => s + r.ok, 0)
  const errors = results.reduce((s, r) => s + r.errors, 0)
  const seconds = Math.max(...results.map((r) => r.ms)) / 1000
  const statuses: Record<string, number> = {}
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v
  return { requests, ok, errors, seconds, rps: ok / seconds, statuses }
}
