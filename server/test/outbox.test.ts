import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { generateKeyPairSync, verify } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildTestServer, type TestServer } from './helpers.ts'
import { enqueue, latestOutbox } from '../src/senders/outbox.ts'
import { createOutboxWorker, startOutboxWorker, type OutboxWorkerOptions } from '../src/senders/worker.ts'

const OTP = 'Your OTP is 482913'
const TOKEN = 'device-token-abcdef-0123456789'

/** A fake HTTP peer on 127.0.0.1 that records what it gets and answers with the handler. */
async function fakePeer(handler: (req: IncomingMessage, body: string, res: ServerResponse) => void) {
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body })
      handler(req, body, res)
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok())
        server.closeAllConnections()
      }),
  }
}

/** An address on 127.0.0.1 with nothing listening. */
async function deadAddress(): Promise<string> {
  const s = createNetServer()
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok))
  const { port } = s.address() as AddressInfo
  await new Promise<void>((ok) => s.close(() => ok()))
  return `http://127.0.0.1:${port}/sms`
}

describe('outbox', () => {
  let s: TestServer
  let dataDir: string
  let logged: string[]
  const log = { warn: (m: string) => logged.push(m), error: (m: string) => logged.push(m) }
  const options = (extra: Partial<OutboxWorkerOptions> = {}): OutboxWorkerOptions => ({ dataDir, log, backoffMs: () => 60_000, ...extra })
  const rowsOf = () => s.db.query('SELECT * FROM outbox ORDER BY id')
  const makeDue = () => s.db.query("UPDATE outbox SET next_attempt_at = now() WHERE state = 'pending'")

  beforeAll(async () => {
    s = await buildTestServer()
  })
  afterAll(() => s.close())
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-outbox-'))
    logged = []
    await s.db.query('DELETE FROM outbox')
  })
  afterEach(async () => {
    // Nothing of a message's content may reach the log.
    for (const line of logged) for (const secret of ['482913', TOKEN, '9876543210']) expect(line).not.toContain(secret)
    await rm(dataDir, { recursive: true, force: true })
  })

  it('queues with the caller\'s transaction and writes files when no transport is set, warning once each', async () => {
    await expect(
      s.db.transaction(async (tx) => {
        await enqueue(tx, { kind: 'sms', to: '9876543210', text: 'rolled back' })
        throw new Error('the record failed')
      }),
    ).rejects.toThrow('the record failed')
    await s.db.transaction(async (tx) => {
      await enqueue(tx, { kind: 'sms', to: '9876543210', text: OTP })
      await enqueue(tx, { kind: 'push', to: TOKEN, title: 'Velmora', body: 'New notification' })
    })
    const worker = createOutboxWorker(s.db, options())
    expect(logged).toHaveLength(2)
    expect(logged.join('\n')).toMatch(/SMS_GATEWAY_URL[\s\S]*FCM_SERVICE_ACCOUNT/)

    expect(await worker.runOnce()).toBe(2)
    expect(await worker.runOnce()).toBe(0)
    const sms = (await readFile(join(dataDir, 'outbox', 'sms.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l))
    expect(sms).toEqual([{ to: '9876543210', text: OTP, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }])
    const push = (await readFile(join(dataDir, 'outbox', 'push.jsonl'), 'utf8')).trim().split('\n').map((l) => JSON.parse(l))
    expect(push).toEqual([{ to: TOKEN, title: 'Velmora', body: 'New notification', at: expect.any(String) }])

    const rows = await rowsOf()
    expect(rows.map((r) => [r.kind, r.state, r.attempts, r.payload])).toEqual([
      ['sms', 'sent', 1, {}],
      ['push', 'sent', 1, {}],
    ])
    expect(rows.every((r) => r.sent_at instanceof Date)).toBe(true)
    expect(logged).toHaveLength(2)
    const listed = await latestOutbox(s.db)
    expect(listed.map((r) => [r.kind, r.recipient, r.state])).toEqual([
      ['push', 'device…', 'sent'],
      ['sms', '9876543210', 'sent'],
    ])
  })

  it('posts to the gateway and retries only what cannot have gone out', async () => {
    const answers = [503, 200, 400]
    const gateway = await fakePeer((_req, _body, res) => res.writeHead(answers.shift() ?? 500).end(`echo ${OTP}`))
    const dead = await deadAddress()
    try {
      const worker = createOutboxWorker(s.db, options({ smsGatewayUrl: `${gateway.url}/sms?key=k` }))
      await enqueue(s.db, { kind: 'sms', to: '9876543210', text: OTP })

      await worker.runOnce() // 503: back to pending, later
      let [row] = await rowsOf()
      expect([row.state, row.attempts, row.last_error, row.payload]).toEqual(['pending', 1, 'gateway answered HTTP 503', { text: OTP }])
      expect(row.next_attempt_at.getTime()).toBeGreaterThan(Date.now() + 50_000)
      expect(await worker.runOnce()).toBe(0)

      await makeDue()
      await worker.runOnce() // 200
      ;[row] = await rowsOf()
      expect([row.state, row.attempts, row.last_error]).toEqual(['sent', 2, null])
      expect(gateway.seen.map((r) => [r.url, r.headers['content-type'], JSON.parse(r.body)])).toEqual([
        ['/sms?key=k', 'application/json', { to: '9876543210', text: OTP }],
        ['/sms?key=k', 'application/json', { to: '9876543210', text: OTP }],
      ])

      await enqueue(s.db, { kind: 'sms', to: '9876543210', text: 'refused' })
      await worker.runOnce() // 400: refused for good
      expect((await rowsOf())[1]).toMatchObject({ state: 'failed', attempts: 1, last_error: 'gateway answered HTTP 400', payload: {} })

      // No connection at all: tried again until the tries run out.
      const unreachable = createOutboxWorker(s.db, options({ smsGatewayUrl: dead, maxAttempts: 3 }))
      await enqueue(s.db, { kind: 'sms', to: '9876543210', text: OTP })
      for (let i = 0; i < 3; i++) {
        await makeDue()
        expect(await unreachable.runOnce()).toBe(1)
      }
      await makeDue()
      expect(await unreachable.runOnce()).toBe(0)
      expect((await rowsOf())[2]).toMatchObject({ state: 'failed', attempts: 3, last_error: 'no connection (ECONNREFUSED)' })
    } finally {
      await gateway.close()
    }
  })

  it('does not send again when the gateway took the request and never answered', async () => {
    const gateway = await fakePeer((req) => req.socket.destroy())
    const slow = await fakePeer(() => undefined) // keeps the request open
    try {
      await enqueue(s.db, { kind: 'sms', to: '9876543210', text: OTP })
      await createOutboxWorker(s.db, options({ smsGatewayUrl: gateway.url })).runOnce()
      await enqueue(s.db, { kind: 'sms', to: '9876543210', text: OTP })
      await createOutboxWorker(s.db, options({ smsGatewayUrl: slow.url, requestTimeoutMs: 300 })).runOnce()
      await makeDue()
      const again = createOutboxWorker(s.db, options({ smsGatewayUrl: gateway.url }))
      expect(await again.runOnce()).toBe(0)
      expect(gateway.seen).toHaveLength(1)
      expect(slow.seen).toHaveLength(1)
      const rows = await rowsOf()
      expect(rows.map((r) => r.state)).toEqual(['failed', 'failed'])
      expect(rows[0].last_error).toMatch(/^no answer \(UND_ERR_SOCKET\)/)
      expect(rows[1].last_error).toMatch(/^no answer \(TimeoutError\)/)
    } finally {
      await gateway.close()
      await slow.close()
    }
  })

  it('delivers each row once with several workers at work together, and gives up interrupted rows', async () => {
    const delivered: string[] = []
    const transports = {
      sms: {
        async send(to: string) {
          await new Promise((r) => setTimeout(r, Math.random() * 5))
          delivered.push(to)
        },
      },
    }
    for (let i = 0; i < 60; i++) await enqueue(s.db, { kind: 'sms', to: `90000${String(i).padStart(5, '0')}`, text: OTP })
    // One row a crashed worker had claimed long ago.
    const [stale] = await s.db.query<{ id: number }>(
      "INSERT INTO outbox (kind, recipient, payload, state, attempts, claimed_at, next_attempt_at) VALUES ('sms', '9999999999', '{\"text\":\"x\"}', 'sending', 1, now() - interval '1 hour', NULL) RETURNING id",
    )
    const workers = [1, 2, 3].map(() => createOutboxWorker(s.db, options({ transports, batchSize: 7 })))
    await Promise.all(workers.map(async (w) => { while ((await w.runOnce()) > 0); }))

    expect(delivered).toHaveLength(60)
    expect(new Set(delivered).size).toBe(60)
    expect(delivered).not.toContain('9999999999')
    const rows = await rowsOf()
    expect(rows.filter((r) => r.state === 'sent')).toHaveLength(60)
    expect(rows.find((r) => Number(r.id) === Number(stale.id))).toMatchObject({ state: 'failed', payload: {}, last_error: expect.stringMatching(/interrupted/) })
  })

  it('sends pushes through FCM with a signed service-account token', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    let tokens = 0
    let refuseNextSend = true
    const fcm = await fakePeer((req, body, res) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(body)
        const [h, c, sig] = (form.get('assertion') ?? '').split('.')
        const claims = JSON.parse(Buffer.from(c, 'base64url').toString())
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, 'base64url')) &&
          claims.iss === 'sender@example.iam' &&
          claims.aud === `${fcm.url}/token` &&
          claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          claims.exp - claims.iat === 3600
        tokens++
        res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify(ok ? { access_token: `access-${tokens}`, expires_in: 3600 } : {}))
        return
      }
      const message = JSON.parse(body).message
      if (req.headers.authorization === 'Bearer access-1' && refuseNextSend) {
        refuseNextSend = false
        res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'UNAUTHENTICATED' } }))
      } else if (message.token === 'gone-token') {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'UNREGISTERED', message: `token ${TOKEN}` } }))
      } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p1/messages/1"}')
    })
    try {
      const account = join(dataDir, 'sa.json')
      await writeFile(
        account,
        JSON.stringify({ type: 'service_account', project_id: 'p1', client_email: 'sender@example.iam', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${fcm.url}/token` }),
      )
      const worker = createOutboxWorker(s.db, options({ fcmServiceAccount: account, fcmEndpoint: fcm.url, smsGatewayUrl: 'http://127.0.0.1:9/unused' }))
      expect(logged).toEqual([])
      await enqueue(s.db, { kind: 'push', to: TOKEN, title: 'Velmora', body: 'New notification', data: { open: 'inbox' } })

      await worker.runOnce() // the first access token is refused by the send endpoint
      expect((await rowsOf())[0]).toMatchObject({ state: 'pending', last_error: 'FCM answered HTTP 401 UNAUTHENTICATED' })
      await makeDue()
      await worker.runOnce()
      await enqueue(s.db, { kind: 'push', to: 'gone-token', title: 'Velmora', body: 'New notification' })
      await enqueue(s.db, { kind: 'push', to: TOKEN, title: 'Velmora', body: 'Second' })
      await worker.runOnce()

      expect(tokens).toBe(2) // refreshed after the 401, then kept
      const sends = fcm.seen.filter((r) => r.url === '/v1/projects/p1/messages:send')
      expect(sends).toHaveLength(4)
      expect(JSON.parse(sends[1].body)).toEqual({ message: { token: TOKEN, notification: { title: 'Velmora', body: 'New notification' }, data: { open: 'inbox' } } })
      expect(sends[1].headers.authorization).toBe('Bearer access-2')
      const rows = await rowsOf()
      expect(rows.map((r) => [r.state, r.attempts, r.last_error])).toEqual([
        ['sent', 2, null],
        ['failed', 1, 'FCM answered HTTP 404 UNREGISTERED'],
        ['sent', 1, null],
      ])
    } finally {
      await fcm.close()
    }
  })

  it('runs in the background, wakes on demand and stops', async () => {
    const delivered: string[] = []
    const worker = startOutboxWorker(s.db, options({ pollMs: 60_000, transports: { sms: { send: async (to) => void delivered.push(to) } } }))
    await new Promise((r) => setTimeout(r, 50))
    await enqueue(s.db, { kind: 'sms', to: '9876543210', text: OTP })
    worker.wake()
    for (let i = 0; i < 100 && delivered.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(delivered).toEqual(['9876543210'])
    await worker.stop()
    await enqueue(s.db, { kind: 'sms', to: '9876543211', text: OTP })
    worker.wake()
    await new Promise((r) => setTimeout(r, 50))
    expect(delivered).toHaveLength(1)
  })
})
