// The server as a user meets it, for the record benchmarks: the compiled
// server in its own process on a data folder the bench filled, signed in
// over HTTP, and requests timed from this process by 1 and then 16
// concurrent clients.
import http from 'node:http'
import { postAction, startServer } from '../tests/browser/harness.ts'
import { postJson, quantile } from './timing.ts'

export const CLIENTS = [1, 16]

export interface Served {
  port: number
  cookie: string
  /** A POST of the body to the action, over kept-alive connections. */
  post(action: string, body: unknown): Promise<{ status: number; text: string }>
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

/** Starts the compiled server on dataDir, signs `phone` in, runs `use`, then stops the server. */
export async function withServer<T>(dataDir: string, phone: string, password: string, use: (s: Served) => Promise<T>): Promise<T> {
  const server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' }, compiled: true })
  try {
    const port = server.port
    const signIn = () => postAction(server.baseUrl, 'login', { username: phone, password, device_id: 'bench' })
    // The first sign-in of a device may bind it without a session; the next one takes the cookie.
    let login = await signIn()
    if (!login.setCookie) login = await signIn()
    if (login.status !== 200 || !login.setCookie) throw new Error(`sign-in: HTTP ${login.status} ${JSON.stringify(login.json)}`)
    const cookie = login.setCookie.split(';')[0]
    const post = (action: string, body: unknown) => postJson(agent, port, `/api/api.php?action=${action}`, JSON.stringify(body), cookie)
    return await use({ port, cookie, post })
  } finally {
    await server.dispose()
  }
}

export interface ClientTimes<T> {
  clients: number
  p50: number
  p99: number
  /** What the final warm-up call answered. */
  last: T | undefined
}

/**
 * Runs `once` `warmup` times, then, for each count of CLIENTS, times
 * `requests` calls a client with that many clients calling at once.
 */
export async function timeClients<T>(once: () => Promise<T>, warmup: number, requests: number, clients = CLIENTS): Promise<ClientTimes<T>[]> {
  let last: T | undefined
  for (let i = 0; i < warmup; i++) last = await once()
  const out: ClientTimes<T>[] = []
  for (const n of clients) {
    const times: number[] = []
    let left = requests * n
    await Promise.all(Array.from({ length: n }, async () => {
      while (left-- > 0) {
        const t = performance.now()
        await once()
        times.push(performance.now() - t)
      }
    }))
    times.sort((a, b) => a - b)
    out.push({ clients: n, p50: quantile(times, 0.5), p99: quantile(times, 0.99), last })
  }
  return out
}
