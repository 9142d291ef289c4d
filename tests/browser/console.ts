/**
 * The administration console in a desktop browser, against the real server
 * with its real headers: no bypass of the page's content security policy.
 */
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { loadConfig } from '../../server/src/config.ts'
import { addAdmin } from '../../server/src/console/admins.ts'
import { codeAt, fromBase32, stepOf } from '../../server/src/console/totp.ts'
import type { Db } from '../../server/src/db/db.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import { expectAccessible } from './harness.ts'

export const CONSOLE_PASSWORD = 'console password for tests'

/** Runs fn on the running server's database (the embedded cluster is shared). */
export async function withDb<T>(dataDir: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
  try {
    return await fn(db)
  } finally {
    await close()
  }
}

/** Makes an administrator as `npm run admin -- add-admin` does; answers its one-time password. */
export function makeAdmin(dataDir: string, phone: string, role: 'state' | 'district' = 'state', districtId: number | null = null): Promise<string> {
  return withDb(dataDir, async (db) => (await db.transaction((tx) => addAdmin(tx, { phone, name: `Admin ${phone.slice(-4)}`, role, districtId }))).password)
}

export async function openConsole(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 1366, height: 900 }, locale: 'en-IN', timezoneId: 'Asia/Kolkata' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  ;(page as Page & { consoleErrors?: string[] }).consoleErrors = errors
  return { context, page }
}

export const consoleErrors = (page: Page): string[] => (page as Page & { consoleErrors?: string[] }).consoleErrors ?? []


/** What an authenticator app shows for the secret now, or `offset` steps from now. */
export const appCode = (secret: Buffer, offset = 0) => codeAt(secret, stepOf(Date.now()) + offset)

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source

/**
 * axe on the console page. The page's policy allows no inline script, so
 * axe goes in through the devtools protocol rather than a script tag.
 */
export async function consoleAccessible(page: Page, label: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  await expectAccessible(page, label)
}

/**
 * The first sign-in: the one-time password, the QR code's key into the
 * "authenticator", its code and a new password; answers the secret and the
 * recovery codes shown.
 */
export async function firstSignIn(page: Page, phone: string, oneTime: string, check?: (step: string) => Promise<void>): Promise<{ secret: Buffer; recovery: string[] }> {
  await page.goto('/admin/')
  await page.getByLabel('Phone number').fill(phone)
  await page.getByLabel('Password').fill(oneTime)
  await check?.('console sign-in')
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByRole('heading', { name: 'Set up the authenticator app' }).waitFor()
  await page.getByRole('img', { name: 'QR code of the authenticator set-up' }).waitFor()
  const secret = fromBase32((await page.getByTestId('secret').textContent())!.trim())
  await check?.('authenticator set-up')
  await page.getByLabel('Code from the app').fill(appCode(secret))
  await page.getByLabel('New password', { exact: true }).fill(CONSOLE_PASSWORD)
  await page.getByLabel('New password again').fill(CONSOLE_PASSWORD)
  await page.getByRole('button', { name: 'Confirm' }).click()
  await page.getByRole('heading', { name: 'Your recovery codes' }).waitFor()
  const recovery = await page.getByTestId('recovery').locator('li').allTextContents()
  await check?.('recovery codes')
  await page.getByRole('button', { name: 'I have kept them; continue' }).click()
  await page.getByRole('heading', { name: 'Registrations waiting' }).waitFor()
  return { secret, recovery }
}

/** A later sign-in: password, then a code of the next step (the one of now may have been used). */
export async function signInAgain(page: Page, phone: string, secret: Buffer): Promise<void> {
  await page.getByLabel('Phone number').fill(phone)
  await page.getByLabel('Password').fill(CONSOLE_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.getByLabel('Code from the authenticator app').fill(appCode(secret, 1))
  await page.getByRole('button', { name: 'Continue' }).click()
  await page.getByRole('navigation', { name: 'Console' }).waitFor()
}
