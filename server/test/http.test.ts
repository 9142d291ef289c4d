import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { BODY_LIMIT, buildApp } from '../src/http/app.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

const post = (app: FastifyInstance, action: string, payload: string | undefined, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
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
    ['a number where a text belongs', 'login', '{"username": 9000000701, "password": "pw", "device_id": "d"}', 400, 'username: Expected string'],
    ['a missing field', 'login', '{"username": "9000000701", "device_id": "d"}', 400, 'password: Expected required property'],
    ['an empty object', 'login', '{}', 400, 'username: Expected required property'],
    ['a text too long', 'login', JSON.stringify({ username: '9'.repeat(65), password: 'pw', device_id: 'd' }), 400, 'username: Expected string length less or equal to 64'],
    ['no body where one is needed', 'login', undefined, 400, 'The action login needs a JSON body.'],
    ['an empty body where one is needed', 'login', '', 400, 'The action login needs a JSON body.'],
    ['an id that is not a number', 'getperms', '{"userid": "1; DROP TABLE officers"}', 400, 'userid: Expected union value'],
    ['an id beyond what a record id can be', 'getperms', '{"userid": 1e19}', 400, 'userid: Expected union value'],
    ['U+0000 in a text', 'login', '{"username": "9000000701\\u0000", "password": "pw", "device_id": "d"}', 400, 'A text in the request body contains the character U+0000.'],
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
    for (const origin of [evil, 'null', 'http://localhost.example']) {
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
