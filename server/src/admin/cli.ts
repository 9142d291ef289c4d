import { parseArgs } from 'node:util'
import { createInterface } from 'node:readline'
import { loadConfig } from '../config.ts'
import { backup, restore } from '../db/backup.ts'
import { openDatabase } from '../db/open.ts'
import { seedDemo } from './demo.ts'
import { addOfficer, approveOfficer, listAudit, listOfficers, resetDevice, setPassword, setPermissions, unlockPhone } from './officers.ts'
import { audit } from '../audit.ts'
import { addAdmin, resetAdmin } from '../console/admins.ts'
import { latestOutbox } from '../senders/outbox.ts'
import { notifyOfficers, pendingRegistrations } from './messages.ts'

const USAGE = `Velmora administration

  npm run admin -- add-admin 9876543210 --role state|district [--district ID] [--name "A. Admin"]
                                                         an administrator of the console at /admin/; prints a one-time password
  npm run admin -- reset-admin 9876543210              a new one-time password; the authenticator is set up again
  npm run admin -- add-officer --phone 9876543210 --name "A. Officer" --general G-1234 [--password-stdin]
  npm run admin -- approve 9876543210
  npm run admin -- grant 9876543210 offsrc addoff ...   (or: all)
  npm run admin -- revoke 9876543210 dsr ...            (or: all)
  npm run admin -- set-password 9876543210 [--password-stdin]
  npm run admin -- reset-device 9876543210               clear the bound phone and end its sessions
  npm run admin -- unlock 9876543210                     release a sign-in lockout
  npm run admin -- list
  npm run admin -- pending                               registrations waiting for approval, with their details
  npm run admin -- notify --to all|9876543210|district:ID --title "T" --body "B"
                                                         a notification in each chosen officer's inbox, and a push to their phones
  npm run admin -- outbox [--limit 50]                   the latest messages and their delivery state
  npm run admin -- audit [--limit 50]
  npm run admin -- demo                                  load the demo data into a new database
  npm run admin -- backup FILE                           write a backup of the whole database
  npm run admin -- restore FILE                          replace the database's rows with a backup's
  npm run admin -- help                                  this list (also --help)

The password is asked for without echo, or read from standard input with --password-stdin.
The commands use DATABASE_URL or DATA_DIR as the server does: give them the server's values
(DATA_DIR defaults to ./data of the folder they run in), or they open another database. On
the embedded database they connect to the running server's cluster, or start it for the
command when no server runs.
Every command is written to the audit. Messages are delivered by a running server.`

const COMMANDS = new Set([
  'add-officer', 'approve', 'grant', 'revoke', 'set-password', 'reset-device', 'unlock', 'backup', 'restore',
  'list', 'pending', 'notify', 'outbox', 'audit', 'demo', 'add-admin', 'reset-admin',
])

/** Reads a password from a terminal without echo, or one line from a pipe. */
async function readPassword(fromStdin: boolean): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: !fromStdin && process.stdin.isTTY })
  if (fromStdin || !process.stdin.isTTY) {
    for await (const line of rl) {
      rl.close()
      return line
    }
    throw new Error('No password on standard input.')
  }
  const out = rl as unknown as { _writeToOutput: (s: string) => void; output: NodeJS.WriteStream }
  process.stdout.write('Password: ')
  out._writeToOutput = () => undefined
  const pw = await new Promise<string>((resolve) => rl.question('', resolve))
  rl.close()
  process.stdout.write('\n')
  return pw
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      phone: { type: 'string' },
      name: { type: 'string' },
      general: { type: 'string', default: '' },
      'password-stdin': { type: 'boolean', default: false },
      limit: { type: 'string', default: '50' },
      to: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      help: { type: 'boolean', default: false },
      role: { type: 'string' },
      district: { type: 'string' },
    },
  })
  const [cmd, ...args] = positionals
  if (!cmd || cmd === 'help' || values.help) {
    process.stdout.write(USAGE + '\n')
    return
  }
  // Settled before the database is opened, which may mean starting it.
  if (!COMMANDS.has(cmd)) throw new Error(`Unknown command "${cmd}".\n\n${USAGE}`)
  const { db, url, close } = await openDatabase(loadConfig())
  try {
    switch (cmd) {
      case 'add-officer': {
        if (!values.phone || !values.name) throw new Error('add-officer needs --phone and --name.')
        const password = await readPassword(values['password-stdin'])
        const id = await db.transaction((tx) => addOfficer(tx, { phone: values.phone!, name: values.name!, general: values.general!, password }))
        process.stdout.write(`Added officer ${id} (${values.phone}); approve it to let it sign in.\n`)
        break
      }
      case 'add-admin': {
        const role = values.role
        if (role !== 'state' && role !== 'district') throw new Error('add-admin needs --role state or --role district.')
        if (values.district !== undefined && !/^[0-9]{1,9}$/.test(values.district)) throw new Error('--district must be the id of a district.')
        const r = await db.transaction((tx) =>
          addAdmin(tx, { phone: need(args[0]), name: values.name ?? '', role, districtId: values.district === undefined ? null : Number(values.district) }),
        )
        process.stdout.write(
          `Added administrator ${r.id} (${args[0]}). One-time password: ${r.password}\n` +
            'Sign in with it at /admin/ on this server to set up the authenticator app and a password of your own.\n',
        )
        break
      }
      case 'reset-admin': {
        const r = await db.transaction((tx) => resetAdmin(tx, need(args[0])))
        process.stdout.write(`One-time password for administrator ${r.id} (${args[0]}): ${r.password}\nThe authenticator app is set up again at the next sign-in; the old recovery codes no longer work.\n`)
        break
      }
      case 'approve':
        await db.transaction((tx) => approveOfficer(tx, need(args[0])))
        process.stdout.write(`Approved ${args[0]}.\n`)
        break
      case 'grant':
      case 'revoke':
        if (args.length < 2) throw new Error(`${cmd} needs a phone number and at least one permission.`)
        await db.transaction((tx) => setPermissions(tx, args[0], cmd === 'grant' ? args.slice(1) : [], cmd === 'revoke' ? args.slice(1) : []))
        process.stdout.write('Done.\n')
        break
      case 'set-password': {
        const password = await readPassword(values['password-stdin'])
        await db.transaction((tx) => setPassword(tx, need(args[0]), password))
        process.stdout.write('Password set; the officer\'s sessions were ended.\n')
        break
      }
      case 'reset-device':
        await db.transaction((tx) => resetDevice(tx, need(args[0])))
        process.stdout.write('Device cleared and the officer\'s sessions ended; the next sign-in binds the phone it comes from.\n')
        break
      case 'unlock': {
        const locked = await db.transaction((tx) => unlockPhone(tx, need(args[0])))
        process.stdout.write(locked ? `Released the lockout of ${args[0]}.\n` : `${args[0]} was not locked out; its count of failures starts again.\n`)
        break
      }
      case 'backup': {
        const file = needFile(args[0])
        const r = await backup(url, file)
        await audit(db, { kind: 'backup written', detail: { by: 'admin', tables: r.tables, rows: r.rows } })
        process.stdout.write(`Backup written to ${file} (${r.rows} rows in ${r.tables} tables).\n`)
        break
      }
      case 'restore': {
        const file = needFile(args[0])
        const r = await restore(url, file)
        await audit(db, { kind: 'backup restored', detail: { by: 'admin', tables: r.tables, rows: r.rows } })
        process.stdout.write(`Restored ${r.rows} rows in ${r.tables} tables from ${file}.\n`)
        break
      }
      case 'list':
        console.table(await listOfficers(db))
        await audit(db, { kind: 'officers listed', detail: { by: 'admin' } })
        break
      case 'pending': {
        const rows = await pendingRegistrations(db)
        if (rows.length === 0) process.stdout.write('No registration is waiting for approval.\n')
        for (const r of rows) {
          process.stdout.write(
            `${r.phone}  ${r.name}  General No. ${r.general_no || '-'}  ${r.designation ?? '-'}  ${r.district ?? '-'}, ${r.state ?? '-'}  ` +
              `${r.email ?? '-'}  registered ${new Date(r.registered).toISOString()}${r.device ? '' : '  (no device)'}\n`,
          )
        }
        if (rows.length) process.stdout.write(`\nApprove one with: npm run admin -- approve PHONE\n`)
        await audit(db, { kind: 'pending listed', detail: { by: 'admin', count: rows.length } })
        break
      }
      case 'notify': {
        if (!values.to) throw new Error('notify needs --to all, --to PHONE or --to district:ID.')
        const n = { to: values.to, title: values.title ?? '', body: values.body ?? '' }
        const r = await db.transaction((tx) => notifyOfficers(tx, n))
        process.stdout.write(`Notification put into ${r.officers} inbox${r.officers === 1 ? '' : 'es'}; ${r.pushes} push message${r.pushes === 1 ? '' : 's'} queued.\n`)
        break
      }
      case 'outbox': {
        const limit = needLimit(values.limit)
        const rows = await latestOutbox(db, limit)
        if (rows.length === 0) process.stdout.write('The outbox is empty.\n')
        for (const m of rows.reverse()) {
          const when = m.sent_at ?? m.next_attempt_at ?? m.created_at
          process.stdout.write(
            `${m.id}  ${new Date(m.created_at).toISOString()}  ${m.kind.padEnd(4)} to ${m.recipient.padEnd(12)} ${m.state.padEnd(7)} tries=${m.attempts}` +
              `${m.state === 'pending' ? ` next ${new Date(when).toISOString()}` : m.state === 'sent' ? ` at ${new Date(when).toISOString()}` : ''}` +
              `${m.last_error ? `  ${m.last_error}` : ''}\n`,
          )
        }
        await audit(db, { kind: 'outbox listed', detail: { by: 'admin', count: rows.length } })
        break
      }
      case 'audit': {
        const limit = needLimit(values.limit)
        for (const e of (await listAudit(db, limit)).reverse()) {
          process.stdout.write(`${new Date(e.at).toISOString()}  ${e.kind.padEnd(20)} officer=${e.officer_id ?? '-'} phone=${e.phone ?? '-'} device=${e.device_id ?? '-'} ip=${e.ip ?? '-'} ${JSON.stringify(e.detail)}\n`)
        }
        // Written after the listing, so that the listing shows what came before it.
        await audit(db, { kind: 'audit read', detail: { by: 'admin', limit } })
        break
      }
      case 'demo': {
        const config = loadConfig()
        const r = await seedDemo(db, config.demoPassword, config.timeZone)
        process.stdout.write(r ? `Demo data loaded.${r.generated ? ` Demo password: ${r.generated}` : ''}\n` : 'The database is not new; nothing loaded.\n')
        break
      }
      default:
        throw new Error(`Unknown command "${cmd}".\n\n${USAGE}`)
    }
  } finally {
    await close()
  }
}

function needLimit(v: string | undefined): number {
  const limit = Number(v)
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a whole number above 0.')
  return limit
}

function needFile(file: string | undefined): string {
  if (!file) throw new Error('Give the backup file.')
  return file
}

function need(phone: string | undefined): string {
  if (!phone) throw new Error('Give the officer\'s phone number.')
  return phone
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
