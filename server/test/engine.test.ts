import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCKOUT_FAILURES } from '../src/actions/accounts.ts'
import { openPostgres } from '../src/db/db.ts'
import { migrate } from '../src/db/migrate.ts'
import { addTestOfficer, TEST_PASSWORD } from './helpers.ts'
import { admin, post, startServerProcess, type ServerProcess } from './processes.ts'
import { scratchDatabase, type ScratchDatabase } from './scratchDb.ts'

const login = (base: string, phone: string, password = TEST_PASSWORD, device_id = 'device-1') =>
  post(base, 'login', { username: phone, password, device_id })

describe('two server processes on one database', () => {
  let scratch: ScratchDatabase
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    scratch = await scratchDatabase(process.env.DATABASE_URL!)
    const db = await openPostgres(scratch.url, 2)
    await migrate(db)
    await addTestOfficer(db, '9000007001', ['offsrc'])
    await addTestOfficer(db, '9000007002', ['offsrc'])
    await db.close()
    const env = { DATABASE_URL: scratch.url, DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-two-')) }
    ;[a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)])
  })
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await scratch?.drop()
  })

  it('share sessions: made on one, used on the other, ended on the other for both', async () => {
    const { json, cookie } = await login(a.base, '9000007001')
    expect(json.status).toBe('success')
    for (const s of [a, b]) expect((await post(s.base, 'getperms', { userid: json.id }, cookie)).status).toBe(200)
    expect((await post(b.base, 'logout', {}, cookie)).status).toBe(200)
    for (const s of [a, b]) expect((await post(s.base, 'getperms', { userid: json.id }, cookie)).status).toBe(401)
  })

  it('count a lockout across both', async () => {
    for (let i = 0; i < LOCKOUT_FAILURES; i++) {
      expect((await login(i % 2 ? b.base : a.base, '9000007002', 'wrong password')).json.status).toBe('failed')
    }
    const locked = await login(b.base, '9000007002')
    expect(locked.json.status).toBe('failed')
    expect(String(locked.json.message)).toMatch(/minute/)
    expect((await login(a.base, '9000007002')).json.status).toBe('failed')
  })
})

describe('the admin command line beside a server on the embedded database', () => {
  let dir: string
  let server: ServerProcess
  const env = () => ({ DATA_DIR: dir, DATABASE_URL: '' })
  const phone = '9000008001'

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-admin-live-'))
    server = await startServerProcess(env())
  })
  afterAll(async () => {
    const code = await server?.stop()
    expect(code).toBe(0)
    rmSync(dir, { recursive: true, force: true })
  })

  it('changes what the running server sees, and ends sessions on reset-device', async () => {
    const add = await admin(['add-officer', '--phone', phone, '--name', 'Live Officer', '--password-stdin'], env(), `${TEST_PASSWORD}\n`)
    expect(add).toMatchObject({ code: 0, stderr: '' })
    expect((await admin(['approve', phone], env())).code).toBe(0)
    const first = await login(server.base, phone)
    expect(first.json).toMatchObject({ status: 'success', username: 'Live Officer' })
    expect((await post(server.base, 'getperms', { userid: first.json.id }, first.cookie)).status).toBe(200)

    const reset = await admin(['reset-device', phone], env())
    expect(reset.code).toBe(0)
    expect((await post(server.base, 'getperms', { userid: first.json.id }, first.cookie)).status).toBe(401)
    expect((await login(server.base, phone, TEST_PASSWORD, 'new-phone')).json.status).toBe('success')
  })

  it('releases a lockout with unlock, and audits it', async () => {
    for (let i = 0; i < LOCKOUT_FAILURES; i++) await login(server.base, phone, 'wrong password', 'new-phone')
    expect((await login(server.base, phone, TEST_PASSWORD, 'new-phone')).json.status).toBe('failed')
    expect(await admin(['unlock', phone], env())).toMatchObject({ code: 0, stdout: `Released the lockout of ${phone}.\n` })
    expect((await login(server.base, phone, TEST_PASSWORD, 'new-phone')).json.status).toBe('success')
    expect((await admin(['unlock', phone], env())).stdout).toContain('was not locked out')
    expect((await admin(['unlock', '123'], env())).stderr).toContain('10 digits')
    const log = (await admin(['audit', '--limit', '3'], env())).stdout
    expect(log).toMatch(/lockout released .*"locked":true/)
    expect(log).toMatch(/lockout released .*"locked":false/)
  })

  it('backs up and restores while the server runs', async () => {
    const file = join(dir, 'velmora.backup')
    const made = await admin(['backup', file], env())
    expect(made).toMatchObject({ code: 0, stderr: '' })
    expect(statSync(file).mode & 0o077).toBe(0)
    expect((await admin(['add-officer', '--phone', '9000008002', '--name', 'Later Officer', '--password-stdin'], env(), `${TEST_PASSWORD}\n`)).code).toBe(0)

    const back = await admin(['restore', file], env())
    expect(back).toMatchObject({ code: 0, stderr: '' })
    const list = (await admin(['list'], env())).stdout
    expect(list).toContain(phone)
    expect(list).not.toContain('9000008002')
    // The sequences came back too: the next officer gets the id after the restored ones.
    const again = await admin(['add-officer', '--phone', '9000008003', '--name', 'Next Officer', '--password-stdin'], env(), `${TEST_PASSWORD}\n`)
    expect(again.stdout).toMatch(/^Added officer 2 /)
    // The running server answers from the restored rows.
    expect((await login(server.base, phone, TEST_PASSWORD, 'new-phone')).json.status).toBe('success')

    expect((await admin(['restore', join(dir, 'pg', 'auth.json')], env())).stderr).toContain('not a backup file')
    expect((await admin(['list'], env())).stdout).toContain('9000008003')
  })
})
