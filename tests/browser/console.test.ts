/**
 * The administration console against the real server and its headers: the
 * first sign-in with the authenticator's set-up, and what the console's
 * changes do on the phone app.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { DIST, openPhonePage, settled, shownScreen, signIn, TEST_PASSWORD, useHarness } from './harness.ts'
import { shot } from './shots.ts'
import { appCode, CONSOLE_PASSWORD, consoleAccessible, consoleErrors, firstSignIn, makeAdmin, openConsole, signInAgain, withDb } from './console.ts'

/**
 * Each officer plays one part: WAITING begins unapproved for the approval test, PLAIN begins
 * without the search tile, SEARCHER holds 'offsrc' from the start, and ELSEWHERE is moved to a
 * second district. A test that changes one of them leaves the change for the tests after it, since
 * the harness is set up once for the file.
 */
const WAITING = '9300000001'
const PLAIN = '9300000002'
const SEARCHER = '9300000003'
const ELSEWHERE = '9300000004'

const h = useHarness({
  officers: [
    { phone: WAITING, name: 'Waiting Officer', approved: false },
    { phone: PLAIN, name: 'Plain Officer' },
    { phone: SEARCHER, name: 'Searching Officer', perms: ['offsrc'] },
    { phone: ELSEWHERE, name: 'Elsewhere Officer' },
  ],
})

/**
 * Filled by stateConsole() after a complete first sign-in. The phone and secret are kept beside
 * the page because the idle-session test has to age this administrator's session and then compute
 * a fresh code.
 */
let admin: { page: Page; phone: string; secret: Buffer } | null = null

/** The state administrator's console page, signed in once for the file. */
async function stateConsole(): Promise<Page> {
  if (admin) return admin.page
  const phone = '9300000100'
  const oneTime = await makeAdmin(h.dataDir, phone)
  const { page } = await openConsole(h.browser, h.baseUrl)
  const { secret } = await firstSignIn(page, phone, oneTime)
  admin = { page, phone, secret }
  return page
}

/**
 * The link and the heading are separate arguments because they can differ: 'Registrations' leads
 * to 'Registrations waiting'. Waiting for the exact heading keeps the caller from acting on the
 * page it has just left.
 */
async function go(page: Page, link: string, heading: string) {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: link }).click()
  await page.getByRole('heading', { name: heading, exact: true }).waitFor()
}

async function openOfficer(page: Page, name: string) {
  await go(page, 'Officers', 'Officers')
  await page.getByLabel('Name, phone or General No.').fill(name)
  await page.getByRole('button', { name: 'Search' }).click()
  await page.getByRole('link', { name }).click()
  await page.getByRole('heading', { name }).waitFor()
}

/**
 * Throws when no officer has this phone, as the first row is then undefined. Number() makes the id
 * a plain JSON number for the request body in ask().
 */
const officerId = (phone: string) => withDb(h.dataDir, async (db) => Number((await db.query('SELECT id FROM officers WHERE phone = $1', [phone]))[0].id))

describe('the administration console', () => {
  it('brings its first screen with less than 150 KB of gzipped script, none of it the phone app\'s', async () => {
    const { page } = await openConsole(h.browser, h.baseUrl)
    const scripts: string[] = []
    // Registered before goto(), so that the first script's response is counted too.
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto('/admin/')
    await page.getByLabel('Phone number').waitFor()
    // Needed before the next check, because every() is true for an empty list.
    expect(scripts.length).toBeGreaterThan(0)
    expect(scripts.every((p) => p.startsWith('/admin/assets/'))).toBe(true)
    // The sizes come from the built files, compressed here at level 9, not from the bytes sent:
    // '/admin/assets/x.js' is read from 'admin/assets/x.js' under DIST. The limit of 150 * 1024 is
    // 153600 bytes for the sum.
    const sizes = scripts.map((p) => gzipSync(readFileSync(join(DIST, p.replace(/^\/admin\//, 'admin/'))), { level: 9 }).length)
    expect(sizes.reduce((a, b) => a + b, 0), scripts.join(', ')).toBeLessThan(150 * 1024)
  })

  it('sets up the authenticator at the first sign-in, under the server\'s own page policy, and every page passes axe', async () => {
    // This test makes its own administrator, since the authenticator's set-up belongs to an
    // account's first sign-in and stateConsole() uses up that of the shared one.
    const phone = '9300000101'
    const oneTime = await makeAdmin(h.dataDir, phone)
    const { page } = await openConsole(h.browser, h.baseUrl)
    const res = await page.goto('/admin/')
    expect(res!.headers()['content-security-policy']).toContain("script-src 'self'")
    // firstSignIn() calls back at three steps, before it leaves each of them, so axe and the
    // screenshot see pages that cannot be reached again later. The step's name becomes the file's:
    // 'console sign-in' gives 'console-sign-in', and 'authenticator set-up' gives
    // 'console-authenticator-set-up'.
    const { recovery } = await firstSignIn(page, phone, oneTime, async (step) => {
      await consoleAccessible(page, step)
      await shot(page, `console-${step.replace(/^console /, '').replace(/ /g, '-')}`)
    })
    expect(recovery).toHaveLength(10)
    for (const [link, heading] of [
      ['Registrations', 'Registrations waiting'],
      ['Officers', 'Officers'],
      ['Notifications', 'Notifications'],
      ['Audit', 'Audit'],
      ['Reports', 'Reports'],
      ['Outbox', 'Outbox'],
      ['Backup', 'Backup'],
      ['Administrators', 'Administrators'],
    ]) {
      await go(page, link, heading)
      await settled(page)
      await consoleAccessible(page, `console ${heading}`)
      await shot(page, `console-${link.toLowerCase()}`)
    }
    await go(page, 'Reports', 'Reports')
    await page.getByRole('button', { name: 'Show' }).click()
    await page.getByRole('region', { name: 'Report' }).getByRole('heading', { name: 'Daily DSR' }).waitFor()
    await consoleAccessible(page, 'console report')
    await shot(page, 'console-report')
    // Printed, the report stands alone: no menu, filters or buttons.
    await page.emulateMedia({ media: 'print' })
    expect(await page.getByRole('navigation', { name: 'Console' }).isVisible()).toBe(false)
    expect(await page.getByRole('button', { name: 'Show' }).isVisible()).toBe(false)
    expect(await page.getByRole('region', { name: 'Report' }).getByRole('heading', { name: 'Daily DSR' }).isVisible()).toBe(true)
    // Back to the screen's styles before going on: openOfficer() clicks in the menu, which print
    // hides, and a click waits for its target to be visible.
    await page.emulateMedia({ media: 'screen' })
    await openOfficer(page, 'Plain Officer')
    await consoleAccessible(page, 'console officer details')
    await shot(page, 'console-officer')
    // The keyboard reaches the page: the first Tab goes to the skip link, the next to the menu.
    await page.reload()
    // The reload has put the focus back at the start of the document. Waiting for the heading
    // makes sure the page is drawn before the first Tab is pressed.
    await page.getByRole('heading', { name: 'Plain Officer' }).waitFor()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to the page')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Registrations')
    // The list has been filling since openConsole(), so this covers the whole walk above,
    // including scripts or styles the page policy would have blocked, which the browser logs as
    // errors.
    expect(consoleErrors(page)).toEqual([])
  })

  it('approves a registration, and the officer signs in on the phone app at once', async () => {
    const page = await stateConsole()
    await go(page, 'Registrations', 'Registrations waiting')
    await page.getByRole('button', { name: 'Decide on Waiting Officer' }).click()
    await page.getByRole('button', { name: 'Approve' }).click()
    await page.getByText('Waiting Officer is approved and can sign in now.').waitFor()
    const phone = await h.newPage()
    const answer = await signIn(phone, { phone: WAITING, password: TEST_PASSWORD })
    expect(answer.status).toBe('success')
  })

  it('grants and takes away a flag, and the officer\'s home shows the tile or not', async () => {
    const page = await stateConsole()
    const phone = await h.newPage()
    await signIn(phone, { phone: PLAIN, password: TEST_PASSWORD })
    const tile = () => shownScreen(phone).locator('.tile').filter({ hasText: 'Offender Search' })
    // The starting state is checked first, so that the tile seen later can be put down to the
    // grant.
    expect(await tile().count()).toBe(0)

    // Reloads the phone app and returns once the permissions have been answered and the screen has
    // settled. The wait is set up before the reload so that a quick answer is not missed. Without
    // it, the last check could count no tile merely because none had been drawn yet.
    const homeAgain = async () => {
      const perms = phone.waitForResponse((r) => r.url().includes('action=getperms'))
      await phone.reload()
      await perms
      await settled(phone)
    }
    await openOfficer(page, 'Plain Officer')
    await page.getByLabel('Search offenders').check()
    // The console's confirmation is awaited before the phone reloads; otherwise the phone could
    // ask for its permissions before the change was stored.
    await page.getByText('Search offenders: granted.').waitFor()
    await homeAgain()
    await expect.poll(() => tile().count()).toBe(1)

    await page.getByLabel('Search offenders').uncheck()
    await page.getByText('Search offenders: taken away.').waitFor()
    await homeAgain()
    await expect.poll(() => tile().count()).toBe(0)
  })

  it('refuses a district administrator another district\'s officer, asked by hand', async () => {
    const [own, other] = await withDb(h.dataDir, async (db) => {
      // Needs at least two districts. The two lowest ids are taken: the first goes to PLAIN and to
      // the administrator made below, the second to ELSEWHERE.
      const ds = await db.query<{ id: number }>('SELECT id FROM districts ORDER BY id LIMIT 2')
      await db.query('UPDATE officers SET district_id = $2 WHERE phone = $1', [PLAIN, ds[0].id])
      await db.query('UPDATE officers SET district_id = $2 WHERE phone = $1', [ELSEWHERE, ds[1].id])
      return ds.map((d) => Number(d.id))
    })
    const phone = '9300000102'
    const oneTime = await makeAdmin(h.dataDir, phone, 'district', own)
    const { page } = await openConsole(h.browser, h.baseUrl)
    await firstSignIn(page, phone, oneTime)
    expect(other).not.toBe(own)
    // Asks from inside the signed-in page, so the session goes along as with the console's own
    // requests, while the screens are left out. The refusal tested is therefore the server's.
    const ask = (id: number) =>
      page.evaluate(async (officer) => {
        const res = await fetch('/admin/api/officer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: officer }) })
        return { status: res.status, body: await res.text() }
      }, id)
    // The same request for an officer of the own district has to succeed first: it shows that the
    // 403 below comes from the district and not from a malformed request or a lost session.
    expect((await ask(await officerId(PLAIN))).status).toBe(200)
    const refused = await ask(await officerId(ELSEWHERE))
    expect(refused).toEqual({ status: 403, body: JSON.stringify({ message: 'This officer is not in your district.' }) })
    // Nor does the list show that officer.
    await go(page, 'Officers', 'Officers')
    // Waiting for the officer who belongs in the list shows that it has loaded. count() does not
    // wait, and would also give 0 for a list still empty.
    await page.getByRole('link', { name: 'Plain Officer' }).waitFor()
    expect(await page.getByRole('link', { name: 'Elsewhere Officer' }).count()).toBe(0)
  })

  it('ends a session left idle for 30 minutes, and signs in again with a code', async () => {
    const page = await stateConsole()
    // Instead of waiting half an hour, the test moves the last use back by 31 minutes, one past
    // the limit, directly in the running server's database.
    await withDb(h.dataDir, (db) => db.query(`UPDATE admin_sessions SET last_seen_at = now() - interval '31 minutes' WHERE admin_id = (SELECT id FROM admins WHERE phone = $1)`, [admin!.phone]))
    // go() would not do here: the heading it waits for comes after the new sign-in. The last line
    // of the test then shows that the console returns to the page that was asked for.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Officers' }).click()
    await page.getByText('Your session has ended. Sign in again.').waitFor()
    await page.getByLabel('Phone number').waitFor()
    // Also puts the shared page back in order for later tests that call stateConsole().
    await signInAgain(page, admin!.phone, admin!.secret)
    await page.getByRole('heading', { name: 'Officers', exact: true }).waitFor()
  })

  it('writes a notification that arrives in the officer\'s inbox cleaned', async () => {
    const page = await stateConsole()
    await go(page, 'Notifications', 'Notifications')
    await page.getByLabel('To').selectOption('officer')
    await page.getByLabel("Officer's phone").fill(SEARCHER)
    await page.getByLabel('Title').fill('Night patrol')
    // Two attempts to run script, each leaving its own mark: the image fails to load and would
    // fire its handler, setting 1, and the script element would set 2.
    await page.getByLabel('Text (formatting in HTML)').fill('<p>Meet at <b>the gate</b></p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>')
    // The preview is cleaned as the inbox cleans.
    const preview = page.getByRole('region', { name: 'Preview' })
    await preview.getByText('the gate').waitFor()
    expect(await preview.innerHTML()).not.toMatch(/onerror|<script/)
    await page.getByRole('button', { name: 'Send' }).click()
    await page.getByText('Sent to 1 inbox;').waitFor()
    await page.getByRole('cell', { name: 'Night patrol' }).waitFor()

    // The policy stays in force here, so the message is opened under the headers the server sends.
    const { page: phone } = await openPhonePage(h.browser, h.baseUrl, { context: { bypassCSP: false } })
    await signIn(phone, { phone: SEARCHER, password: TEST_PASSWORD })
    await shownScreen(phone).locator('.tile').filter({ hasText: 'Push Notifications' }).click()
    await shownScreen(phone).getByText('Night patrol').click()
    const text = shownScreen(phone).locator('.description')
    await text.getByText('the gate').waitFor()
    // The exact markup proves the cleaning itself, whatever the page policy would have stopped:
    // formatting and the image remain, while the handler and the script with its text are gone.
    expect(await text.innerHTML()).toBe('<p>Meet at <b>the gate</b></p><img src="x">')
    expect(await phone.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await phone.context().close()
  })

  it('shows in the audit the details screen an officer opened', async () => {
    const phone = await h.newPage()
    await signIn(phone, { phone: SEARCHER, password: TEST_PASSWORD })
    await shownScreen(phone).getByText('Offender Search', { exact: true }).click()
    const dialog = phone.getByRole('dialog', { name: 'Search Offenders' })
    await dialog.getByRole('button', { name: 'Search', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    const list = shownScreen(phone).locator('ion-item.offender')
    await list.first().waitFor()
    // Read as a property of the Ionic element, not as an attribute. The id is the last part of the
    // path, so an address ending in '/57' gives 57 and the audit is filtered by 'offender:57'.
    const href = String(await list.first().evaluate((e) => (e as HTMLElement & { href: string }).href))
    const id = Number(href.split('/').pop())
    const details = phone.waitForResponse((r) => new URL(r.url()).searchParams.get('action') === 'offender')
    await list.first().click()
    // A record in the answer shows that the read has really taken place before the audit is
    // searched for it.
    expect((await (await details).json()).offender).toBeDefined()

    const page = await stateConsole()
    await go(page, 'Audit', 'Audit')
    await page.getByLabel('Record').fill(`offender:${id}`)
    await page.getByRole('button', { name: 'Filter' }).click()
    // Both texts must stand in the same row. first() allows for more than one read of this record
    // by the officer.
    const row = page.getByRole('row').filter({ hasText: 'offender read' }).filter({ hasText: 'Searching Officer' })
    await row.first().waitFor()
    await row.first().getByRole('button', { name: `Who read offender:${id}` }).waitFor()
  })

  it('takes a sign-in whose wrong codes locked the account back to its password step', async () => {
    const phone = '9300000190'
    const first = await openConsole(h.browser, h.baseUrl)
    const { secret } = await firstSignIn(first.page, phone, await makeAdmin(h.dataDir, phone))
    // The second context shares no cookies with this one, so it starts at the sign-in form, now
    // with the password that firstSignIn() set in place of the one-time one.
    await first.context.close()
    const { page } = await openConsole(h.browser, h.baseUrl)
    await page.goto('/admin/')
    await page.getByLabel('Phone number').fill(phone)
    await page.getByLabel('Password').fill(CONSOLE_PASSWORD)
    await page.getByRole('button', { name: 'Sign in' }).click()
    const wrong = appCode(secret, 1) === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('Code from the authenticator app').fill(wrong)
      // Each try waits for its own answer, with the listener set before the click, so that five
      // separate failures reach the server and none is typed over while still under way.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/verify'))
      await page.getByRole('button', { name: 'Continue' }).click()
      await answered
    }
    // This button belongs to the password step, as 'Continue' does to the code step, so its return
    // shows that the form has gone back.
    await page.getByRole('button', { name: 'Sign in' }).waitFor()
    expect(await page.getByRole('alert').textContent()).toContain('Too many failed sign-ins')
  })
})
