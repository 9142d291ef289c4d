import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCKOUT_FAILURES } from '../src/actions/accounts.ts'
import { openPostgres } from '../src/db/db.ts'
import { backup, restore } from '../src/db/backup.ts'
import { openCluster } from '../src/db/embedded.ts'
import { migrate } from '../src/db/migrate.ts'
import { addTestOfficer, TEST_PASSWORD } from './helpers.ts'
import { admin, post, ROOT, startServerProcess, type ServerProcess } from './processes.ts'
import { scratchDatabase, type ScratchDatabase } from './scratchDb.ts'

const login = (base: string, phone: string, password = TEST_PASSWORD, device_id = 'device-1') =>
  post(base, 'login', { username: phone, password, device_id })

describe('two server processes on one database', () => {
  let scratch: ScratchDatabase
  let a: ServerProcess
  let b: ServerProcess
  const dataDirs: string[] = []
  let offenderId: number
  beforeAll(async () => {
    scratch = await scratchDatabase(process.env.DATABASE_URL!)
    const db = await openPostgres(scratch.url, 2)
    await migrate(db)
    await addTestOfficer(db, '9000007001', ['offsrc'])
    await addTestOfficer(db, '9000007002', ['offsrc'])
    const photographer = await addTestOfficer(db, '9000007003', ['offsrc', 'addoff'])
    await db.query(`INSERT INTO states (state) VALUES ('Devanagar')`)
    await db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
    await db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
    ;[{ id: offenderId }] = await db.query<{ id: number }>(
      `INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, state_id, created_by)
       SELECT 'Ravi', 'Naidu', 'Father', 30, c.id, 'Main Road', true, t.id, 'Theft', 1, s.id, $1
         FROM castes c, offender_types t, states s RETURNING id`,
      [photographer],
    )
    await db.close()
    // Each its own data folder: only the database is shared.
    const env = () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
      dataDirs.push(dir)
      return { DATABASE_URL: scratch.url, DATA_DIR: dir }
    }
    ;[a, b] = await Promise.all([startServerProcess(env()), startServerProcess(env())])
  })
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await scratch?.drop()
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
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

  it('a photo uploaded to one is served by the other', async () => {
    const { cookie } = await login(a.base, '9000007003')
    const form = new FormData()
    form.append('file', new Blob([readFileSync(join(ROOT, 'server', 'demo', 'photos', 'person-1.jpg'))], { type: 'image/jpeg' }), 'cropped.jpg')
    const up = await fetch(`${a.base}/api/api.php?action=doCourtUpload&tp=offender&id=${offenderId}`, { method: 'POST', headers: { cookie }, body: form })
    expect(await up.json()).toEqual({ status: 'success', message: 'Photo saved.' })
    const { json } = await post(b.base, 'offender', { id: offenderId }, cookie)
    const image = (json.offender as { image: string }).image
    expect(image).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/)
    const served = await fetch(`${b.base}${image}`, { headers: { cookie } })
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect((await fetch(`${b.base}${image}`)).status).toBe(401)
  })

  it('finish a request in flight on SIGTERM, then refuse new ones; the other goes on', async () => {
    const inFlight = login(b.base, '9000007001')
    await new Promise((r) => setTimeout(r, 15))
    const stopped = b.stop()
    expect((await inFlight).json.status).toBe('success')
    expect(await stopped).toBe(0)
    await expect(fetch(`${b.base}/`)).rejects.toThrow()
    expect((await login(a.base, '9000007001')).json.status).toBe('success')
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

describe('the embedded cluster', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const postmaster = () => Number(readFileSync(join(dir, 'pg', 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
  const gone = async (pid: number) => {
    for (let i = 0; i < 500; i++) {
      try {
        process.kill(pid, 0)
      } catch {
        return
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    throw new Error(`process ${pid} is still running`)
  }

  it('starts again after a crash that left its postmaster.pid, with the committed rows', async () => {
    const first = await openCluster(join(dir, 'pg'))
    expect(first.owned).toBe(true)
    const db = await openPostgres(first.url(), 1)
    expect((await db.query<{ f: string }>(`SELECT current_setting('fsync') AS f`))[0].f).toBe('on')
    await db.query('CREATE TABLE kept (n int)')
    await db.query('INSERT INTO kept VALUES (42)')
    await db.close()
    const pid = postmaster()
    process.kill(pid, 'SIGKILL')
    await gone(pid)
    expect(existsSync(join(dir, 'pg', 'data', 'postmaster.pid'))).toBe(true)

    const again = await openCluster(join(dir, 'pg'))
    expect(again.owned).toBe(true)
    const db2 = await openPostgres(again.url(), 1)
    expect(await db2.query('SELECT n FROM kept')).toEqual([{ n: 42 }])
    await db2.close()

    // A second opener while it runs connects to it and leaves it running.
    const beside = await openCluster(join(dir, 'pg'))
    expect(beside.owned).toBe(false)
    await beside.stop()
    const running = postmaster()
    process.kill(running, 0)
    await again.stop()
    await gone(running)
  })

  it('starts at once after the server and its database were killed, waiting for the old postmaster to be gone', async () => {
    for (let round = 0; round < 3; round++) {
      const owner = spawn(process.execPath, ['--import', 'tsx', '-e', `
        const { openCluster } = await import('./server/src/db/embedded.ts')
        await openCluster(${JSON.stringify(join(dir, 'pg'))})
        process.stdout.write('up\\n')
        setInterval(() => {}, 1000)`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      await new Promise<void>((ok) => owner.stdout!.on('data', (b: Buffer) => b.toString().includes('up') && ok()))
      // No pause: the new start begins while the killed postmaster, its parent gone, waits to be reaped.
      const old = postmaster()
      owner.kill('SIGKILL')
      process.kill(old, 'SIGKILL')
      const cluster = await openCluster(join(dir, 'pg'))
      expect(cluster.owned).toBe(true)
      const db = await openPostgres(cluster.url(), 1)
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }])
      await db.close()
      const pid = postmaster()
      expect(pid).not.toBe(old)
      await cluster.stop()
      await gone(pid)
    }
  })

  it('takes over a cluster whose starting process was killed, so that it is stopped again', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      const { openCluster } = await import('./server/src/db/embedded.ts')
      await openCluster(${JSON.stringify(join(dir, 'pg'))})
      process.stdout.write('up\\n')
      setInterval(() => {}, 1000)`], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((ok) => child.stdout!.on('data', (b: Buffer) => b.toString().includes('up') && ok()))
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    const orphan = postmaster()
    process.kill(orphan, 0)

    const adopted = await openCluster(join(dir, 'pg'))
    expect(adopted.owned).toBe(true)
    await adopted.stop()
    await gone(orphan)
  })
})

describe('backup and restore', () => {
  const dbs: ScratchDatabase[] = []
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'))
  })
  afterAll(async () => {
    for (const d of dbs) await d.drop()
    rmSync(dir, { recursive: true, force: true })
  })
  const fresh = async () => {
    const d = await scratchDatabase(process.env.DATABASE_URL!)
    dbs.push(d)
    const db = await openPostgres(d.url, 2)
    await migrate(db)
    return { url: d.url, db }
  }
  const snapshot = (db: Awaited<ReturnType<typeof fresh>>['db']) =>
    db.query(`SELECT o.id, o.phone, o.name, o.password_hash, string_agg(p.flag, ',' ORDER BY p.flag) AS perms
                FROM officers o LEFT JOIN officer_permissions p ON p.officer_id = o.id GROUP BY o.id ORDER BY o.id`)

  it('carries every row and the sequences into another database, and a failed restore changes nothing', async () => {
    const a = await fresh()
    await addTestOfficer(a.db, '9000009001', ['offsrc', 'dsr'])
    await addTestOfficer(a.db, '9000009002')
    await a.db.query(`INSERT INTO audit (kind, detail) VALUES ('note', '{"text": "tab\\there, newline\\nthere, back\\\\slash, ünï"}')`)
    const file = join(dir, 'a.backup')
    expect(await backup(a.url, file)).toMatchObject({ tables: expect.any(Number) })

    const b = await fresh()
    await addTestOfficer(b.db, '9000009999')
    expect(await restore(b.url, file)).toMatchObject({ rows: expect.any(Number) })
    expect(await snapshot(b.db)).toEqual(await snapshot(a.db))
    expect(await b.db.query(`SELECT detail FROM audit WHERE kind = 'note'`)).toEqual(await a.db.query(`SELECT detail FROM audit WHERE kind = 'note'`))
    expect(await addTestOfficer(b.db, '9000009003')).toBe(3)

    // Cut short: the load fails part-way and rolls back.
    const cut = join(dir, 'cut.backup')
    writeFileSync(cut, gzipSync(gunzipSync(readFileSync(file)).subarray(0, -40)))
    const before = await snapshot(b.db)
    await expect(restore(b.url, cut)).rejects.toThrow()
    expect(await snapshot(b.db)).toEqual(before)

    // Another schema version.
    await b.db.query(`INSERT INTO schema_migrations (name) VALUES ('999_later.sql')`)
    await expect(restore(b.url, file)).rejects.toThrow('another schema')
    expect(await snapshot(b.db)).toEqual(before)
    await a.db.close()
    await b.db.close()
  })

  it('restores while writers keep writing: it waits for them, they wait for it, and neither fails', async () => {
    const a = await fresh()
    await addTestOfficer(a.db, '9000009201')
    const file = join(dir, 'busy.backup')
    await backup(a.url, file)

    const b = await fresh()
    await addTestOfficer(b.db, '9000009201')
    const writers = await openPostgres(b.url, 9)
    // Transactions that take the tables' locks in every order, each holding its first while it asks for the next.
    const orders = [['audit', 'rate_events', 'login_throttle'], ['rate_events', 'login_throttle', 'audit'], ['login_throttle', 'audit', 'rate_events'], ['officers', 'audit', 'sessions']]
    const write = async (q: Parameters<Parameters<typeof writers.transaction>[0]>[0], table: string, i: number) => {
      if (table === 'audit') await q.query(`INSERT INTO audit (kind) VALUES ('writer')`)
      else if (table === 'rate_events') await q.query(`INSERT INTO rate_events (bucket, key) VALUES ('writer', $1)`, [String(i)])
      else if (table === 'login_throttle') await q.query(`INSERT INTO login_throttle (ip, window_start, failures) VALUES ($1, now(), 1) ON CONFLICT (ip) DO UPDATE SET failures = login_throttle.failures + 1`, [`10.9.9.${i % 4}`])
      else if (table === 'officers') await q.query(`UPDATE officers SET name = name WHERE phone = '9000009201'`)
      else await q.query(`DELETE FROM sessions WHERE officer_id = -1`)
    }
    let running = true
    const errors: string[] = []
    let written = 0
    const writer = async (w: number) => {
      for (let i = 0; running; i++) {
        try {
          // Single statements outside a transaction too, one of them locking two tables (a row and the officer it refers to).
          if (w === 8) {
            await writers.query(`INSERT INTO sessions (token_hash, officer_id, expires_at)
                                 SELECT decode(md5(random()::text), 'hex'), id, now() FROM officers WHERE phone = '9000009201'`)
            written++
            continue
          }
          await writers.transaction(async (q) => {
            for (const table of orders[w % orders.length]) {
              await write(q, table, i)
              await q.query('SELECT pg_sleep(0.005)')
            }
          })
          written++
        } catch (err) {
          errors.push((err as Error).message)
        }
      }
    }
    const all = Promise.all(Array.from({ length: 9 }, (_, w) => writer(w)))
    try {
      for (let round = 0; round < 3; round++) {
        await new Promise((r) => setTimeout(r, 100))
        expect(await restore(b.url, file)).toMatchObject({ tables: expect.any(Number) })
      }
    } finally {
      running = false
      await all
      await writers.close()
    }
    expect(errors).toEqual([])
    expect(written).toBeGreaterThan(10)
    await a.db.close()
    await b.db.close()
  })

  it('restores under a role that owns its tables but may not switch off foreign-key checks', async () => {
    const a = await fresh()
    await addTestOfficer(a.db, '9000009101', ['offsrc'])
    await a.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
    await a.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
    await a.db.query(`INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
                      VALUES ('Ravi', 'Naidu', 'Father', 30, 1, 'Main Road', true, 1, 'Theft', 1, 1)`)
    const file = join(dir, 'owner.backup')
    await backup(a.url, file)

    const role = `velmora_owner_${process.pid}`
    const admin = await openPostgres(process.env.DATABASE_URL!, 1)
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'owner-pass-1'`)
    const d = await scratchDatabase(process.env.DATABASE_URL!)
    dbs.push(d)
    await admin.query(`ALTER DATABASE ${new URL(d.url).pathname.slice(1)} OWNER TO ${role}`)
    // As on a managed server: an administrator creates the extensions once.
    const sup = await openPostgres(d.url, 1)
    await sup.exec('CREATE EXTENSION pg_trgm; CREATE EXTENSION cube; CREATE EXTENSION earthdistance')
    await sup.close()
    const url = new URL(d.url)
    url.username = role
    url.password = 'owner-pass-1'
    const own = await openPostgres(url.toString(), 1)
    try {
      await migrate(own)
      expect(await restore(url.toString(), file)).toMatchObject({ tables: expect.any(Number) })
      expect(await own.query('SELECT word FROM offender_words ORDER BY word')).toEqual([{ word: 'naidu' }, { word: 'ravi' }])
      expect((await own.query('SELECT phone FROM officers'))).toEqual([{ phone: '9000009101' }])
      // The triggers are on again: a new offender gets its words.
      await own.query(`INSERT INTO offenders (name, sname, fname, age, caste_id, address, local, type_id, involvement, offences_involved, created_by)
                       VALUES ('Kiran', 'Rao', 'Father', 30, 1, 'Main Road', true, 1, 'Theft', 1, 1)`)
      expect((await own.query(`SELECT count(*)::int AS n FROM offender_words WHERE word IN ('kiran', 'rao')`))[0].n).toBe(2)
    } finally {
      await own.close()
      await d.drop()
      dbs.pop()
      await admin.query(`DROP ROLE ${role}`)
      await admin.close()
      await a.db.close()
    }
  })
})
