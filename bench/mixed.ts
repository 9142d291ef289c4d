import http from 'node:http'

/**
 * Readers and writers at once against a running server, each a keep-alive
 * connection sending one request after another, while a probe opens a new
 * connection every 100 ms and times its first byte. Bounded in time.
 */
export interface MixedResult {
  seconds: number
  requests: number
  errors: number
  rps: number
  p50: Record<string, number>
  p99: Record<string, number>
  newConnection: { p50: number; p99: number; max: number; count: number }
}

export interface Request {
  label: string
  path: string
  body: () => string
  headers?: Record<string, string>
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN
}

function send(port: number, agent: http.Agent | false, r: Request): Promise<{ status: number; firstByte: number; total: number }> {
  const payload = r.body()
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, path: r.path, method: 'POST', agent,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload), ...r.headers },
    }, (res) => {
      const firstByte = performance.now() - t0
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, firstByte, total: performance.now() - t0 }))
      res.on('error', () => resolve({ status: 0, firstByte, total: performance.now() - t0 }))
    })
    req.on('error', () => resolve({ status: 0, firstByte: NaN, total: performance.now() - t0 }))
    req.end(payload)
  })
}

export async function runMixed(port: number, groups: { count: number; request: Request }[], probe: Request, seconds: number): Promise<MixedResult> {
  if (seconds > 60) throw new Error('A load run is bounded: at most 60 s.')
  const total = groups.reduce((n, g) => n + g.count, 0)
  const agent = new http.Agent({ keepAlive: true, maxSockets: total })
  const deadline = performance.now() + seconds * 1000
  const times: Record<string, number[]> = {}
  let errors = 0
  const loop = async (r: Request) => {
    const t = (times[r.label] ??= [])
    while (performance.now() < deadline) {
      const res = await send(port, agent, r)
      if (res.status < 200 || res.status >= 300) errors++
      else t.push(res.total)
    }
  }
  const probes: number[] = []
  const probing = (async () => {
    while (performance.now() < deadline) {
      const res = await send(port, false, probe)
      if (res.status >= 200 && res.status < 300) probes.push(res.firstByte)
      else errors++
      await new Promise((r) => setTimeout(r, 100))
    }
  })()
  const started = performance.now()
  await Promise.all([...groups.flatMap((g) => Array.from({ length: g.count }, () => loop(g.request))), probing])
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  const requests = Object.values(times).reduce((n, t) => n + t.length, 0)
  return {
    seconds: elapsed,
    requests,
    errors,
    rps: requests / elapsed,
    p50: Object.fromEntries(Object.entries(times).map(([k, t]) => [k, quantile(t, 0.5)])),
    p99: Object.fromEntries(Object.entries(times).map(([k, t]) => [k, quantile(t, 0.99)])),
    newConnection: { p50: quantile(probes, 0.5), p99: quantile(probes, 0.99), max: Math.max(...probes), count: probes.length },
  }
}
