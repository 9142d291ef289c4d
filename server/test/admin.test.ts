import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOfficer, approveOfficer, listAudit, listOfficers, resetDevice, setPassword, setPermissions } from '../src/admin/officers.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/open.ts'
import { buildApp } from '../src/http/app.ts'
import { act, buildTestServer, signIn, TEST_PASSWORD, type TestServer } from './helpers.ts'
import { admin } from './processes.ts'
import { con } from './consoleHelpers.ts'

const login = (s: TestServer, phone: string, password = TEST_PASSWORD, device_id = 'device-1') =>
  act(s.app, 'login', { username: phone, password, device_id })

describe('administrative changes', () => {
  let s: TestServer
  let id: number
  const tx = <T>(fn: (db: TestServer['db']) => Promise<T>) => s.db.transaction((t) => fn(t as TestServer['db']))
  const lastAudit = async () => (await listAudit(s.db, 1))[0]
  const perms = async () => (await listOfficers(s.db)).find((o) => o.id === id)!.perms

  beforeAll(async () => {
    s = await buildTestServer()
    id = await tx((db) => addOfficer(db, { phone: '9000001001', name: '  A. Officer ', general: 'G-77', password: TEST_PASSWORD }))
  })
  afterAll(() => s.close())

  it('adds an officer who cannot sign in until approved', async () => {
    expect(await listOfficers(s.db)).toEqual([{ id, phone: '9000001001', name: 'A. Officer', general_no: 'G-77', approved: false, device: false, perms: '' }])
    const [row] = await s.db.query('SELECT password_hash FROM officers WHERE id = $1', [id])
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(TEST_PASSWORD)
    expect(await lastAudit()).toMatchObject({ kind: 'officer added', officer_id: id, phone: '9000001001', detail: { by: 'admin' } })
    expect((await login(s, '9000001001')).json().status).toBe('failed')

    await tx((db) => approveOfficer(db, '9000001001'))
    expect(await lastAudit()).toMatchObject({ kind: 'officer approved', officer_id: id })
    expect((await login(s, '9000001001')).json()).toMatchObject({ status: 'success', id, username: 'A. Officer', general: 'G-77' })
  })

  it.each([
    ['a phone number that is not 10 digits', { phone: '98765', name: 'X', general: '', password: TEST_PASSWORD }, 'The phone number must be 10 digits.'],
    ['no name', { phone: '9000001002', name: '  ', general: '', password: TEST_PASSWORD }, 'The name is required.'],
    ['a short password', { phone: '9000001002', name: 'X', general: '', password: 'short' }, 'The password must have at least 8 characters.'],
    ['a number already taken', { phone: '9000001001', name: 'X', general: '', password: TEST_PASSWORD }, 'An officer with the phone number 9000001001 already exists.'],
  ])('refuses to add an officer with %s', async (_what, o, message) => {
    const before = await listAudit(s.db, 1000)
    await expect(tx((db) => addOfficer(db, o))).rejects.toThrow(message)
    expect(await listAudit(s.db, 1000)).toEqual(before)
  })

  it('grants and revokes flags, and refuses an unknown flag without changing any', async () => {
    await tx((db) => setPermissions(db, '9000001001', ['offsrc', 'dsr', 'offsrc'], []))
    expect(await perms()).toBe('dsr,offsrc')
    expect(await lastAudit()).toMatchObject({ kind: 'permissions changed', officer_id: id, detail: { by: 'admin', grant: ['offsrc', 'dsr', 'offsrc'], revoke: [] } })

    await expect(tx((db) => setPermissions(db, '9000001001', ['wanted', 'superuser'], []))).rejects.toThrow('Unknown permission "superuser".')
    await expect(tx((db) => setPermissions(db, '9000001001', [], ['dsr', 'x']))).rejects.toThrow('Unknown permission "x".')
    expect(await perms()).toBe('dsr,offsrc')

    await tx((db) => setPermissions(db, '9000001001', [], ['dsr']))
    expect(await perms()).toBe('offsrc')
    await tx((db) => setPermissions(db, '9000001001', ['all'], []))
    expect((await perms()).split(',')).toHaveLength(12)
    await tx((db) => setPermissions(db, '9000001001', [], ['all']))
    expect(await perms()).toBe('')
  })

  it('sets a new password and ends the officer\'s sessions', async () => {
    const cookie = await signIn(s.app, '9000001001')
    await expect(tx((db) => setPassword(db, '9000001001', 'short'))).rejects.toThrow('at least 8 characters')
    expect((await act(s.app, 'getperms', { userid: id }, cookie)).statusCode).toBe(200)

    await tx((db) => setPassword(db, '9000001001', 'a brand new one'))
    expect(await lastAudit()).toMatchObject({ kind: 'password set', officer_id: id, detail: { by: 'admin' } })
    expect(JSON.stringify(await listAudit(s.db, 1000))).not.toContain('a brand new one')
    expect((await act(s.app, 'getperms', { userid: id }, cookie)).statusCode).toBe(401)
    expect((await login(s, '9000001001')).json().status).toBe('failed')
    expect((await login(s, '9000001001', 'a brand new one')).json().status).toBe('success')
    await tx((db) => setPassword(db, '9000001001', TEST_PASSWORD))
  })

  it('clears the device so that the next sign-in binds the phone it comes from', async () => {
    expect((await login(s, '9000001001', TEST_PASSWORD, 'new-phone')).json().status).toBe('failed')
    await tx((db) => resetDevice(db, '9000001001'))
    expect(await lastAudit()).toMatchObject({ kind: 'device reset', officer_id: id, phone: '9000001001' })
    expect((await login(s, '9000001001', TEST_PASSWORD, 'new-phone')).json().status).toBe('success')
    expect((await login(s, '9000001001', TEST_PASSWORD, 'device-1')).json().status).toBe('failed')
  })

  it('names the number when no officer has it', async () => {
    for (const change of [
      (db: TestServer['db']) => approveOfficer(db, '9999999999'),
      (db: TestServer['db']) => setPermissions(db, '9999999999', ['dsr'], []),
      (db: TestServer['db']) => setPassword(db, '9999999999', 'long enough'),
      (db: TestServer['db']) => resetDevice(db, '9999999999'),
    ]) {
      await expect(tx(change)).rejects.toThrow('No officer has the phone number 9999999999.')
    }
  })
})

describe('the admin command line', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-admin-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const cli = (args: string[], input?: string) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile('npx', ['tsx', 'server/src/admin/cli.ts', ...args], {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
        timeout: 30_000,
      }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }))
      child.stdin!.end(input ?? '')
    })

  it('adds and approves an officer with a password read from standard input, and lists the audit', async () => {
    const password = 'piped in pass 9'
    const add = await cli(['add-officer', '--phone', '9000001101', '--name', 'Piped Officer', '--general', 'G-11', '--password-stdin'], `${password}\n`)
    expect(add).toMatchObject({ code: 0, stderr: '' })
    expect(add.stdout).toMatch(/^Added officer 1 \(9000001101\)/)

    expect(await cli(['approve', '9000001101'])).toMatchObject({ code: 0, stdout: 'Approved 9000001101.\n' })
    const refused = await cli(['grant', '9000001101', 'offsrc', 'nope'])
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('Unknown permission "nope".')

    const log = await cli(['audit'])
    expect(log.code).toBe(0)
    const lines = log.stdout.trim().split('\n')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT.+Z {2}officer added {8}officer=1 phone=9000001101 .*"by":"admin"/)
    expect(lines[1]).toContain('officer approved')
    expect(log.stdout).not.toContain(password)

    // The server on that folder signs the officer in with exactly that password.
    const config = loadConfig({ DATA_DIR: dir })
    const { db, close } = await openDatabase(config)
    const app = await buildApp(db, { ...config, distDir: '/nonexistent' })
    try {
      const res = await act(app, 'login', { username: '9000001101', password, device_id: 'device-1' })
      expect(res.json()).toMatchObject({ status: 'success', username: 'Piped Officer', general: 'G-11' })
    } finally {
      await app.close()
      await close()
    }
  })

  it('makes a console administrator whose one-time password leads to the set-up of the second factor', async () => {
    expect((await cli(['add-admin', '9000001201', '--role', 'district'])).stderr).toContain('A district administrator needs a district.')
    const add = await cli(['add-admin', '9000001201', '--role', 'state'])
    expect(add).toMatchObject({ code: 0, stderr: '' })
    const password = /One-time password: (\S+)/.exec(add.stdout)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/)

    const config = loadConfig({ DATA_DIR: dir })
    const { db, close } = await openDatabase(config)
    const app = await buildApp(db, { ...config, distDir: '/nonexistent' })
    try {
      expect((await con(app, 'signin', { phone: '9000001201', password })).json()).toEqual({ stage: 'setup' })
      const [row] = await db.query(`SELECT detail FROM audit WHERE kind = 'administrator added'`)
      expect(row.detail).toMatchObject({ by: 'admin', role: 'state' })
      expect(JSON.stringify(row)).not.toContain(password)
    } finally {
      await app.close()
      await close()
    }
  })
})

describe('the command line without a command to run', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['help', ['help'], 0],
    ['--help', ['--help'], 0],
    ['nothing', [], 0],
    ['an unknown command', ['frobnicate'], 1],
  ])('%s prints the commands and leaves the database alone', async (_what, args, code) => {
    // A data folder of its own: opening the database there would create its cluster.
    const r = await admin(args, { DATA_DIR: dir, DATABASE_URL: '' })
    expect(r.code).toBe(code)
    const out = code === 0 ? r.stdout : r.stderr
    if (code !== 0) expect(out).toContain('Unknown command "frobnicate".')
    expect(out).toContain('npm run admin -- add-officer')
    expect(out).toContain('npm run admin -- help')
    expect(existsSync(join(dir, 'pg'))).toBe(false)
  })
})
