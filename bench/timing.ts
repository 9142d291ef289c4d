// What the record benchmarks share: quantiles, the timing of one request at a
// time after a warm-up, and a keep-alive POST on loopback.
import http from 'node:http'

/** The q-quantile of ascending times. */
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]

/**
 * Runs `once` `warmup` times, then times it `requests` times one after the
 * other; `last` is what the final warm-up call answered.
 */
export async function timeSequential<T>(once: () => Promise<T>, warmup: number, requests: number): Promise<{ p50: number; p99: number; last: T | undefined }> {
  let last: T | undefined
  for (let i = 0; i < warmup; i++) last = await once()
  const times: number[] = []
  for (let i = 0; i < requests; i++) {
    const t = performance.now()
    await once()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), last }
}

/** A POST of a JSON text to 127.0.0.1:port over the agent's kept-alive connections. */
export function postJson(agent: http.Agent, port: number, path: string, body: string, cookie: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
