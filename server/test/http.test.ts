import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { BODY_LIMIT, buildApp } from '../src/http/app.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

const post = (app: FastifyInstance, action: string, payload: string | Buffer | undefined, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  app.inject({ method: 'POST', url: `/api/api.php?action=${action}`, ...(payload === undefined ? {} : { payload, headers }) } as InjectOptions)

const deep = (n: number) => `{"filter":${'['.repeat(n)}${']'.repeat(n)}}`

describe('bad input', () => {
  let s: TestServer
  let cookie: string
  beforeAll(async () => {
    s = await buildTestServer()
    await addTestOfficer(s.db, '9000000701')
    cookie = await signIn(s.app, '9000000701')
  })
  afterAll(() => s.close())

  it.each([
    ['a body that is not JSON', 'login', '{"username": "9000000701", "password": ', 400, 'The request body is not valid JSON.'],
    ['a JSON array', 'login', '["9000000701", "pw", "dev"]', 400, 'The request body must be a JSON object.'],
    ['a JSON text', 'login', '"9000000701"', 400, 'The request body must be a JSON object.'],
    ['JSON null', 'login', 'null', 400, 'The request body must be a JSON object.'],
    ['a number where a text belongs', 'login', '{"username": 9000000701, "password": "pw", "device_id": "d"}', 400, 'username: must be string'],
    ['a missing field', 'login', '{"username": "9000000701", "device_id": "d"}', 400, 'body: must have required properties password'],
    ['an empty object', 'login', '{}', 400, 'body: must have required properties username, password, device_id'],
    ['a text too long', 'login', JSON.stringify({ username: '9'.repeat(65), password: 'pw', device_id: 'd' }), 400, 'username: must not have more than 64 characters'],
    ['no body where one is needed', 'login', undefined, 400, 'The action login needs a JSON body.'],
    ['an empty body where one is needed', 'login', '', 400, 'The action login needs a JSON body.'],
    ['an id that is not a number', 'getperms', '{"userid": "1; DROP TABLE officers"}', 400, 'userid: must match a schema in anyOf'],
    ['an id beyond what a record id can be', 'getperms', '{"userid": 1e19}', 400, 'userid: must match a schema in anyOf'],
    ['U+0000 in a text', 'login', '{"username": "9000000701\\u0000", "password": "pw", "device_id": "d"}', 400, 'A text in the request body contains the character U+0000.'],
    ['a lone surrogate in a text', 'login', '{"username": "9000000701", "password": "\\ud800", "device_id": "d"}', 400, 'A text in the request body is not valid Unicode (it holds a lone surrogate).'],
    ['a lone surrogate deep in a record', 'saveattendance', '{"attendance": {"examined_remarks": ["ok", {"x": "a\\udc00b"}]}}', 400, 'A text in the request body is not valid Unicode (it holds a lone surrogate).'],
    ['a lone surrogate in a member name', 'login', '{"username": "9000000701", "password": "pw", "device_id": "d", "\\ud83d": 1}', 400, 'A member name in the request body is not valid Unicode (it holds a lone surrogate).'],
    ['bytes that are not UTF-8', 'login', Buffer.from('{"username": "9000000701", "password": "\xff\xfe", "device_id": "d"}', 'latin1'), 400, 'The request body is not valid UTF-8.'],
    ['a character beyond the BMP, as a pair', 'login', '{"username": "9000000701", "password": "\\ud83d\\ude00", "device_id": "d"}', 200, 'The mobile number or password is wrong.'],
    ['a body nested too deeply', 'login', deep(5000), 400, 'The request body is nested deeper than 16 levels.'],
    ['a body over the size limit', 'login', JSON.stringify({ username: 'x', password: 'p'.repeat(BODY_LIMIT), device_id: 'd' }), 413, 'Request body is too large'],
    ['an unknown action', 'nosuchaction', '{}', 404, 'Unknown action "nosuchaction".'],
    ['no action at all', '', undefined, 404, 'Unknown action "".'],
  ])('%s: %i', async (_what, action, payload, status, message) => {
    const res = await post(s.app, action, payload)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().message).toBe(message)
  })

  it('answers 401 without a session, before it looks at the body\'s officer', async () => {
    const res = await act(s.app, 'getperms', { userid: 1 })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: 'Your session has ended. Sign in again.' })
  })

  it('answers 400 for U+0000 in a query parameter', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/api.php?action=getperms&sid=1%00' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('A query parameter contains the character U+0000.')
  })

  it('keeps serving after all of it, and what was refused wrote nothing', async () => {
    const before = await s.db.query('SELECT count(*)::int AS n FROM audit')
    await Promise.all([
      post(s.app, 'login', '{"username": "9000000701\\u0000", "password": "x", "device_id": "d"}'),
      post(s.app, 'login', deep(100)),
      post(s.app, 'login', '{'),
    ])
    expect(await s.db.query('SELECT count(*)::int AS n FROM audit')).toEqual(before)
    expect((await act(s.app, 'getperms', { userid: 1 }, cookie)).statusCode).toBe(200)
  })
})

describe('cross-origin calls', () => {
  let s: TestServer
  const allowed = 'capacitor://localhost'
  beforeAll(async () => {
    s = await buildTestServer({ allowedOrigins: [allowed, 'https://localhost'] })
    await addTestOfficer(s.db, '9000000801')
  })
  afterAll(() => s.close())

  const login = (origin?: string) =>
    act(s.app, 'login', { username: '9000000801', password: 'correct horse 1', device_id: 'device-1' }, undefined, {
      headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    })

  it('lets an allowed origin call with credentials, preflight included', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/api.php?action=login',
      headers: { origin: allowed, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(allowed)
    expect(pre.headers['access-control-allow-credentials']).toBe('true')

    const res = await login(allowed)
    expect(res.json().status).toBe('success')
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    expect(res.headers['access-control-allow-credentials']).toBe('true')
  })

  it('refuses any other origin: no CORS grant, and the action does not run', async () => {
    const evil = 'https://elsewhere.example'
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/api.php?action=login',
      headers: { origin: evil, 'access-control-request-method': 'POST' },
    })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()

    // A form on another site can post without a preflight; it must not sign in or act.
    const before = await s.db.query(`SELECT count(*)::int AS n FROM sessions`)
    // The whole origin counts: another scheme or port is another site.
    for (const origin of [evil, 'null', 'http://localhost.example', 'https://localhost:80', 'http://localhost:8080', 'http://localhost:80.evil.example']) {
      const res = await login(origin)
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe('This server does not take requests from the origin of this page.')
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['set-cookie']).toBeUndefined()
    }
    expect(await s.db.query(`SELECT count(*)::int AS n FROM sessions`)).toEqual(before)
  })

  it('takes calls from its own origin and calls that carry no origin', async () => {
    expect((await login('http://localhost:80')).json().status).toBe('success')
    expect((await login()).json().status).toBe('success')
  })
})

describe('the log', () => {
  it('never holds a password or a session token', async () => {
    const s = await buildTestServer()
    const chunks: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        chunks.push(String(chunk))
        done()
      },
    })
    const app = await buildApp(s.db, s.config, { log: { stream, level: 'trace' } })
    try {
      await addTestOfficer(s.db, '9000000901')
      const password = 'correct horse 1'
      const wrong = 'Wr0ng-Secret-Passw0rd'
      const ok = await act(app, 'login', { username: '9000000901', password, device_id: 'device-1' })
      expect(ok.json().status).toBe('success')
      const token = ok.cookies[0].value
      const cookie = `${ok.cookies[0].name}=${token}`
      await act(app, 'login', { username: '9000000901', password: wrong, device_id: 'device-1' })
      await post(app, 'login', `{"username": "9000000901", "password": "${wrong}"`)
      await post(app, 'login', `{"username": "9000000901\\u0000", "password": "${wrong}", "device_id": "d"}`)
      await act(app, 'getperms', { userid: ok.json().id }, cookie)
      await act(app, 'getperms', { userid: 999 }, cookie)
      await act(app, 'logout', undefined, cookie)

      const log = chunks.join('')
      expect(log).toContain('request completed')
      expect(log.split('\n').filter(Boolean).length).toBeGreaterThanOrEqual(14)
      for (const secret of [password, wrong, token]) expect(log).not.toContain(secret)
    } finally {
      await app.close()
      await s.close()
    }
  })
})

describe('the log at its default level', () => {
  it('holds refusals and errors, not every request', async () => {
    const s = await buildTestServer()
    const chunks: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        chunks.push(String(chunk))
        done()
      },
    })
    const app = await buildApp(s.db, s.config, { log: { stream, level: 'info' } })
    try {
      for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'GET', url: '/settings.json' })).statusCode).toBe(200)
      expect((await act(app, 'getperms', { userid: 1 })).statusCode).toBe(401)
      const lines = chunks.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatchObject({ msg: 'request refused', status: 401, action: 'getperms', url: '/api/api.php' })
    } finally {
      await app.close()
      await s.close()
    }
  })
})

describe('behind a load balancer', () => {
  // TRUST_PROXY=1: one proxy in front, whose X-Forwarded-* is believed; what
  // the client itself put further left is not.
  let s: TestServer
  beforeAll(async () => {
    s = await buildTestServer({ trustProxy: 1 })
    await addTestOfficer(s.db, '9000001101')
  })
  afterAll(() => s.close())

  it('takes the client address and scheme from the one proxy it trusts', async () => {
    const res = await act(s.app, 'login', { username: '9000001101', password: 'wrong', device_id: 'device-1' }, undefined, {
      remoteAddress: '10.20.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '6.6.6.6, 203.0.113.7', 'x-forwarded-proto': 'https' },
    })
    expect(res.json().status).toBe('failed')
    const [row] = await s.db.query(`SELECT ip FROM audit WHERE kind = 'signin' ORDER BY id DESC LIMIT 1`)
    expect(row.ip).toBe('203.0.113.7')

    const ok = await act(s.app, 'login', { username: '9000001101', password: 'correct horse 1', device_id: 'device-1' }, undefined, {
      remoteAddress: '10.20.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.8', 'x-forwarded-proto': 'https' },
    })
    expect(ok.cookies[0]).toMatchObject({ name: '__Host-velmora', secure: true })
  })

  it('over https takes each cookie only under its __Host- name, which only a secure page of this host can set', async () => {
    await addTestOfficer(s.db, '9000001102')
    const https = (cookies: Record<string, string>) => ({
      remoteAddress: '10.20.0.1',
      cookies,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
    })
    const login = (cookies: Record<string, string> = {}) =>
      act(s.app, 'login', { username: '9000001102', password: 'correct horse 1', device_id: 'device-2' }, undefined, https(cookies))
    const first = await login()
    const token = (name: string) => first.cookies.find((c) => c.name === name)!.value
    const [session, proof] = [token('__Host-velmora'), token('__Host-velmora-device')]

    const perms = (cookies: Record<string, string>) => act(s.app, 'getperms', { userid: first.json().id }, undefined, https(cookies))
    expect((await perms({ '__Host-velmora': session })).statusCode).toBe(200)
    expect((await perms({ velmora: session })).statusCode).toBe(401)

    const provenAtLastSignin = async () =>
      (await s.db.query(`SELECT detail->>'proven' AS proven FROM audit WHERE kind = 'signin' AND phone = '9000001102' ORDER BY id DESC LIMIT 1`))[0].proven
    await login({ '__Host-velmora-device': proof })
    expect(await provenAtLastSignin()).toBe('true')
    await login({ 'velmora-device': proof })
    expect(await provenAtLastSignin()).toBeNull()
  })
})

describe('connections', () => {
  it('cuts a body that comes too slowly, and keeps answering others', async () => {
    const s = await buildTestServer()
    const app = await buildApp(s.db, s.config, { timeouts: { requestTimeout: 600, checkInterval: 100 } })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as AddressInfo
      const socket = connect(port, '127.0.0.1')
      const started = Date.now()
      const closed = new Promise<string>((resolve) => {
        let text = ''
        socket.on('data', (d) => (text += d))
        socket.on('close', () => resolve(text))
      })
      socket.write('POST /api/api.php?action=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n')
      const drip = setInterval(() => socket.writable && socket.write('{'), 100)
      const answer = await closed
      clearInterval(drip)
      expect(Date.now() - started).toBeLessThan(3000)
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout')
      const res = await fetch(`http://127.0.0.1:${port}/settings.json`)
      expect(res.status).toBe(200)
    } finally {
      await app.close()
      await s.close()
    }
  })
})

describe('pages and health', () => {
  let s: TestServer
  let dist: string
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>',
    'assets/index-AbCd1234.js': 'console.log("app");'.repeat(50),
    'assets/officer.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
  }
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'velmora-dist-'))
    await mkdir(join(dist, 'assets'))
    for (const [name, body] of Object.entries(files)) {
      await writeFile(join(dist, name), body)
      await writeFile(join(dist, `${name}.br`), brotliCompressSync(body))
      await writeFile(join(dist, `${name}.gz`), gzipSync(body))
    }
    s = await buildTestServer({ distDir: dist, serverDomain: 'https://velmora.example:8443', mapTiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png' })
  })
  afterAll(async () => {
    await s.close()
    await rm(dist, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it('serves the built files compressed as the client accepts, as they were compressed at build', async () => {
    const br = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(files['assets/index-AbCd1234.js'])
    const gz = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(files['assets/index-AbCd1234.js'])
    const plain = await get('/assets/index-AbCd1234.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(files['assets/index-AbCd1234.js'])
  })

  it.each(['', 'br', 'gzip'])('keeps hashed files for good, icons for a day, and has the page revalidated (encoding "%s")', async (encoding) => {
    const get = (url: string, extra: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...extra } })
    expect((await get('/assets/index-AbCd1234.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await get('/')).headers['cache-control']).toBe('no-cache')
    expect((await get('/')).headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache')
    expect((await get('/settings.json')).headers['cache-control']).toBe('no-cache')
    const icon = await get('/assets/officer.svg')
    expect(icon.headers['cache-control']).toBe('public, max-age=86400')
    // Once that day is over, the icon's validators answer without sending it again.
    for (const [header, value] of [['if-none-match', icon.headers.etag], ['if-modified-since', icon.headers['last-modified']]] as const) {
      expect(value).toBeTruthy()
      const again = await get('/assets/officer.svg', { [header]: String(value) })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    }
  })

  it('compresses answers of 1 KB and more as the client accepts, and leaves smaller ones and request bodies alone', async () => {
    const id = await addTestOfficer(s.db, '9000000711')
    const cookie = await signIn(s.app, '9000000711')
    await s.db.query(`INSERT INTO states (state) SELECT 'State ' || g FROM generate_series(1, 80) g`)
    const json = { 'content-type': 'application/json', cookie }
    const states = (encoding?: string) => post(s.app, 'getstates', '{}', { ...json, ...(encoding ? { 'accept-encoding': encoding } : {}) })
    const plain = await states()
    expect(plain.statusCode).toBe(200)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await states('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toMatch(/accept-encoding/i)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    const gz = await states('gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect((await states('identity')).headers['content-encoding']).toBeUndefined()

    const small = await post(s.app, 'getperms', JSON.stringify({ userid: id }), { ...json, 'accept-encoding': 'br, gzip' })
    expect(small.statusCode).toBe(200)
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    // A compressed request body is not inflated: it is read as the bytes sent, and so is no JSON.
    const packed = await post(s.app, 'getperms', gzipSync(JSON.stringify({ userid: id })) as unknown as string, { ...json, 'content-encoding': 'gzip' })
    expect(packed.statusCode).toBe(400)
  })

  it('gives the app\'s page a policy: own scripts only, the server, the tiles and blobs, never framed', async () => {
    const page = await get('/')
    expect(page.statusCode).toBe(200)
    const csp = Object.fromEntries(String(page.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['connect-src']).toEqual(["'self'", 'https://velmora.example:8443'])
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://velmora.example:8443', 'https://*.tiles.example', 'blob:']))
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
  })

  it('says whether the database answers', async () => {
    const ok = await get('/healthz')
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({ status: 'ok', database: 'answers' })
    const broken = { ...s.db, query: async () => { throw new Error('connection refused') } }
    const app = await buildApp(broken, s.config)
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: 'failing', database: 'does not answer' })
    } finally {
      await app.close()
    }
  })
})
