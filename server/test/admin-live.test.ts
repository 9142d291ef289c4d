import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../src/admin/demo.ts'
import { admin, post, startServerProcess, type ServerProcess } from './processes.ts'

const lines = (file: string) => {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, string>)
  } catch {
    return []
  }
}

async function until<T>(what: string, fn: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = fn()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('registration and administration beside a running server on the embedded database', () => {
  let dir: string
  let server: ServerProcess
  const env = () => ({ DATA_DIR: dir, DATABASE_URL: '' })
  const phone = '9000009001'

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-register-live-'))
    // The demo data brings the states and districts that registration picks from.
    server = await startServerProcess({ ...env(), DEMO_DATA: '1', VELMORA_DEMO_PASSWORD: 'demo password 1' })
  })
  afterAll(async () => {
    const code = await server?.stop()
    expect(code).toBe(0)
    rmSync(dir, { recursive: true, force: true })
  })

  it('registers with the OTP its worker wrote, lists it as pending, approves it, and the officer signs in', async () => {
    const { json: states } = await post(server.base, 'getstates', {})
    const state = (states.states as { id: number }[])[0].id
    expect((await post(server.base, 'sendotp', { phone })).json.status).toBe('success')
    // Written by the server's own outbox worker, woken by the commit.
    const sms = await until('the OTP line', () => lines(join(dir, 'outbox', 'sms.jsonl')).find((l) => l.to === phone))
    const otp = Number(/([0-9]{6})/.exec(sms.text)![1])
    expect(server.output()).not.toContain(String(otp))

    const form = {
      name: 'Live Registrant', state, general: 4321, email: 'live@police.example', phone, otp,
      password: 'live password 1', cpassword: 'live password 1', terms: true, device_id: 'live-phone',
    }
    expect((await post(server.base, 'register', form)).json.status).toBe('success')
    const pending = await admin(['pending'], env())
    expect(pending).toMatchObject({ code: 0, stderr: '' })
    expect(pending.stdout).toMatch(new RegExp(`${phone} {2}Live Registrant {2}General No. 4321 .*live@police.example`))

    const signin = { username: phone, password: 'live password 1', device_id: 'live-phone' }
    expect((await post(server.base, 'login', signin)).json.message).toContain('approval')
    expect((await admin(['approve', phone], env())).code).toBe(0)
    const ok = await post(server.base, 'login', signin)
    expect(ok.json).toMatchObject({ status: 'success', username: 'Live Registrant' })
    expect((await admin(['pending'], env())).stdout).toBe('No registration is waiting for approval.\n')
  })

  it('notifies officers while the server runs: the inbox shows it, the push goes out generic, the outbox lists it', async () => {
    // The phone is bound to the account: its token takes effect with the account's session.
    const { json: session, cookie } = await post(server.base, 'login', { username: phone, password: 'live password 1', device_id: 'live-phone' })
    expect((await post(server.base, 'storedevicedetails', { device_id: 'live-phone', platform: 'android', device_token: 'live-token-0123456789' }, cookie)).json.status).toBe('success')
    const sent = await admin(['notify', '--to', phone, '--title', 'Roll call', '--body', '<p>At <b>six</b>.</p>'], env())
    expect(sent).toMatchObject({ code: 0, stdout: 'Notification put into 1 inbox; 1 push message queued.\n' })

    const inbox = await post(server.base, 'getnotifications', {}, cookie)
    expect(inbox.json).toEqual({ notifications: [{ id: expect.any(Number), title: 'Roll call', short: 'At six.' }] })
    expect(session.status).toBe('success')
    // The demo officer has a phone of its own but no token: an inbox entry, no push.
    expect((await admin(['notify', '--to', 'all', '--title', 'All', '--body', 'Everyone'], env())).stdout).toBe('Notification put into 2 inboxes; 1 push message queued.\n')
    expect((await admin(['notify', '--to', DEMO_PHONE.slice(0, 5), '--title', 'x', '--body', 'y'], env())).stderr).toContain('--to must be')

    const pushes = await until('the pushes', () => {
      const l = lines(join(dir, 'outbox', 'push.jsonl'))
      return l.length >= 2 ? l : undefined
    })
    for (const p of pushes) expect(p).toMatchObject({ to: 'live-token-0123456789', title: 'Velmora', body: 'New notification' })
    let out = await admin(['outbox'], env())
    // The file line comes just before the row is marked sent.
    for (let i = 0; i < 20 && /pending|sending/.test(out.stdout); i++) out = await admin(['outbox'], env())
    expect(out.code).toBe(0)
    expect(out.stdout).toMatch(/sms +to 9000009001 +sent +tries=1/)
    expect(out.stdout).toMatch(/push to live-t… +sent/)
    expect(out.stdout).not.toContain('live-token-0123456789')

    const log = (await admin(['audit', '--limit', '12'], env())).stdout
    for (const kind of ['officer registered', 'pending listed', 'officer approved', 'notification sent', 'outbox listed']) expect(log).toContain(kind)
  })

})
