/**
 * Work without a signal:
 *
 *   a. what the service worker precaches at install: files and bytes (as built, and gzipped)
 *   b. 50 offender records with photos waiting on the phone, sent at the next start once
 *      the server answers again: time from that start to the toast that says all went
 *      (median of BENCH_OFFLINE_RUNS, default 3), every record and photo checked on the server
 *
 *   npx tsx bench/offline.ts        (after `npx vite build`; `npm run bench` runs it too)
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { DIST, ROOT, launchChromium, openPhonePage, postAction, signIn, startServer } from '../tests/browser/harness.ts'

const RECORDS = 50
const RUNS = Number(process.env.BENCH_OFFLINE_RUNS ?? 3)
const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-4.jpg')

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** The files that dist/sw.js precaches, by their address in dist/. */
function precached(): string[] {
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8')
  return [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1].replace(/\?.*$/, ''))
}

export async function run(): Promise<void> {
  const files = precached()
  let bytes = 0
  let gzipped = 0
  for (const f of files) {
    const data = readFileSync(join(DIST, f))
    bytes += statSync(join(DIST, f)).size
    gzipped += gzipSync(data, { level: 9 }).length
  }
  process.stdout.write(`Work without a signal\n\na. The service worker's precache: ${files.length} files, ${(bytes / 1024).toFixed(1)} KB as built, ${(gzipped / 1024).toFixed(1)} KB gzipped\n`)

  const server = await startServer()
  const browser = await launchChromium()
  try {
    const { page, context } = await openPhonePage(browser, server.baseUrl)
    const login = await signIn(page)
    const [c] = await context.cookies(server.baseUrl)
    const cookie = `${c.name}=${c.value}`
    const photo = readFileSync(PHOTO).toString('base64')
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const tag = `Queued${Date.now() % 100000}r${run}`
      // The records as the add form keeps them when a save gets no answer.
      await page.evaluate(
        async ({ n, officer, tag, photo }) => {
          const bytes = Uint8Array.from(atob(photo), (ch) => ch.charCodeAt(0))
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const req = indexedDB.open('velmora-unsent')
            req.onupgradeneeded = () => req.result.createObjectStore('records')
            req.onsuccess = () => ok(req.result)
            req.onerror = () => fail(req.error)
          })
          const tx = db.transaction('records', 'readwrite')
          for (let i = 0; i < n; i++) {
            const key = crypto.randomUUID()
            const body = {
              state: 1, name: tag, sname: `N${i}`, fname: 'Father', age: '30', caste: 'BC-B', address: 'Canal Road', local: '1',
              type: 'Robbery', involvement: 'Robbery at the market', offences_involved: '1', user_id: officer, client_key: key,
            }
            tx.objectStore('records').put(
              { key, officer: String(officer), action: 'addoffender', name: `${tag} N${i}`, at: Date.now() + i, body, photo: new Blob([bytes], { type: 'image/jpeg' }), error: 'No connection.' },
              key,
            )
          }
          await new Promise((ok, fail) => {
            tx.oncomplete = ok
            tx.onerror = () => fail(tx.error)
          })
          db.close()
        },
        { n: RECORDS, officer: Number(login.id), tag, photo },
      )
      const started = Date.now()
      await page.reload()
      await page.waitForFunction(
        (text) => (window as unknown as { presentedToasts?: string[] }).presentedToasts?.includes(text) === true,
        `${RECORDS} unsent records were sent.`,
        { timeout: 300_000 },
      )
      times.push(Date.now() - started)
      const rows: Array<{ image: string }> = []
      for (let start = 0; ; start += 50) {
        const res = await postAction(server.baseUrl, 'offenders', { filter: { start, limit: 50, name: tag } }, cookie)
        const page = (res.json as { offenders?: Array<{ image: string }> }).offenders ?? []
        rows.push(...page)
        if (page.length < 50) break
      }
      if (rows.length !== RECORDS || rows.some((r) => !r.image)) throw new Error(`run ${run}: ${rows.length} records on the server, ${rows.filter((r) => r.image).length} with a photo`)
    }
    process.stdout.write(
      `b. ${RECORDS} records with photos sent at the next start: ${median(times).toFixed(0)} ms to the last (median of ${RUNS}; ${times.map((t) => t.toFixed(0)).join(', ')} ms), ` +
        `${(median(times) / RECORDS).toFixed(0)} ms a record; all ${RECORDS} and their photos on the server each time\n`,
    )
  } finally {
    await browser.close()
    await server.dispose()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
}
