import { describe, expect, it } from 'vitest'
import { pageErrors, shownScreen, settled, signIn, useHarness } from './harness.ts'

const h = useHarness()

// The server gives the app's page a Content-Security-Policy; nothing the app
// itself does may run into it.
describe('the page policy', () => {
  it('blocks nothing the app uses: sign-in, home, the search with its photos, a record', async () => {
    const page = await h.newPage()
    const violations: string[] = []
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        ;((window as unknown as { __violations?: string[] }).__violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    const first = await page.goto('/')
    expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self'/)
    await signIn(page)
    await shownScreen(page).getByText('Offender Search', { exact: true }).click()
    await page.waitForURL(/#\/app\/flist$/)
    const dialog = page.getByRole('dialog', { name: 'Search Offenders' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Search', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    await shownScreen(page).locator('ion-item.offender img').first().waitFor()
    await settled(page)
    await shownScreen(page).locator('ion-item.offender').first().click()
    await settled(page)
    violations.push(...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])))
    // The harness counts what the console reports as refused among the page's errors.
    expect([...violations, ...pageErrors(page)]).toEqual([])
  })
})
