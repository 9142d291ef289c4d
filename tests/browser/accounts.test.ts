import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, DEVICE_ID, expectAccessible, pageErrors, recordRequests, shownScreen, signIn, useHarness, toastPresented } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()
const PHONE_NO = '9000005001'
const PASSWORD = 'registered in the browser'

/** The admin command line beside the running server, on its data folder. */
function admin(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: h.dataDir, DATABASE_URL: '' },
      timeout: 60_000,
    }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }))
  })
}

/** The one-time password the server's outbox worker wrote for the number. */
async function otpFor(phone: string, after = 0): Promise<{ code: string; count: number }> {
  const end = Date.now() + 10_000
  for (;;) {
    let lines: { to: string; text: string }[] = []
    try {
      lines = readFileSync(join(h.dataDir, 'outbox', 'sms.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
    } catch {
      // not written yet
    }
    const mine = lines.filter((l) => l.to === phone && l.text.includes('one-time password'))
    if (mine.length > after) return { code: /([0-9]{6})/.exec(mine[mine.length - 1].text)![1], count: mine.length }
    if (Date.now() > end) throw new Error(`no OTP for ${phone} in the outbox file`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const field = (page: Page, placeholder: string) => shownScreen(page).getByPlaceholder(placeholder, { exact: true })

describe('registration', () => {
  let page: Page

  it('refuses an incomplete form with its messages, keeps what was typed across the terms page, and registers with the OTP from the SMS', async () => {
    page = await h.newPage()
    const log = recordRequests(page)
    await page.goto('/')
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    await shownScreen(page).getByRole('link', { name: 'Register', exact: true }).click()
    await page.waitForURL(/#\/app\/register$/)
    const screen = shownScreen(page)
    await screen.getByRole('heading', { name: 'CREATE ACCOUNT' }).waitFor()
    // State 1 is chosen a second after the states arrive, with its districts.
    await expect.poll(() => screen.getByRole('combobox', { name: 'State', exact: true }).inputValue()).toBe('1')
    await expect.poll(() => screen.getByRole('combobox', { name: 'District', exact: true }).locator('option').count()).toBeGreaterThan(1)
    expect(log.of('getdesignations').map((c) => c.postData)).toEqual(['{}'])

    await screen.getByRole('button', { name: 'Register' }).click()
    for (const m of ['Enter name', 'Enter General No.', 'Enter email', 'Enter phone', 'Enter OTP', 'Enter password', 'Password accept the conditions']) {
      await screen.getByText(m, { exact: true }).waitFor()
    }
    expect(log.of('register')).toEqual([])
    await expectAccessible(page, 'registration with messages')
    await shot(page, 'register-messages')

    await field(page, 'Name').fill('Browser Registrant')
    await screen.getByRole('combobox', { name: 'District', exact: true }).selectOption({ index: 1 })
    await screen.getByRole('combobox', { name: 'Designation', exact: true }).selectOption('Sub Inspector')
    await field(page, 'General No.').fill('0123')
    await field(page, 'Email Address').fill('not an address')
    await screen.getByText('Invalid email').waitFor()
    await field(page, 'Email Address').fill('browser@police.example')
    await field(page, 'Phone Number').fill('90000')
    await screen.getByText('Phone number must be 10 digits').waitFor()
    await field(page, 'Phone Number').fill(PHONE_NO)
    expect(await screen.getByRole('button', { name: 'Resend OTP' }).isVisible()).toBe(true)
    await field(page, 'OTP').focus()
    const { code } = await otpFor(PHONE_NO)
    expect(log.of('sendotp').map((c) => c.body)).toEqual([{ phone: PHONE_NO }])
    await field(page, 'OTP').fill(code)
    await field(page, 'Password').fill(PASSWORD)
    await field(page, 'Confirm Password').fill(PASSWORD)

    // The terms page, and back to the form as it was.
    await screen.getByRole('link', { name: 'Terms and Conditions' }).click()
    await page.waitForURL(/#\/app\/terms$/)
    const terms = shownScreen(page)
    expect(await terms.locator('ion-title').innerText()).toBe('Terms and Conditions')
    expect(await terms.locator('p').count()).toBe(3)
    await expectAccessible(page, 'terms')
    await shot(page, 'terms')
    await terms.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(/#\/app\/register$/)
    expect(await field(page, 'Name').inputValue()).toBe('Browser Registrant')
    expect(await field(page, 'OTP').inputValue()).toBe(code)

    await screen.getByRole('checkbox').check()
    await shot(page, 'register-filled')
    const answer = page.waitForResponse((r) => r.url().includes('action=register'))
    await screen.getByRole('button', { name: 'Register' }).click()
    expect(await (await answer).json()).toMatchObject({ status: 'success' })
    const body = log.of('register')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ name: 'Browser Registrant', state: 1, general: 123, otp: Number(code), phone: PHONE_NO, terms: true, device_id: DEVICE_ID, designation: 'Sub Inspector' })
    expect(typeof body.district).toBe('string')
    await page.waitForURL(/#\/app\/signin$/)
    await toastPresented(page, 'You have registered successfully.')
    expect(pageErrors(page)).toEqual([])
  })

  it('is waiting for approval, which the admin command gives while the server runs; then the officer signs in', async () => {
    await field(page, 'Mobile No').fill(PHONE_NO)
    await field(page, 'Password').fill(PASSWORD)
    await shownScreen(page).getByRole('button', { name: 'Login' }).click()
    await shownScreen(page).getByRole('alert').filter({ hasText: 'waiting for approval' }).waitFor()

    const pending = await admin(['pending'])
    expect(pending.stdout).toContain(`${PHONE_NO}  Browser Registrant  General No. 123  Sub Inspector`)
    expect(await admin(['approve', PHONE_NO])).toMatchObject({ code: 0 })
    const answer = await signIn(page, { phone: PHONE_NO, password: PASSWORD })
    expect(answer).toMatchObject({ status: 'success', username: 'Browser Registrant', general: '123' })
  })

  it('shows a notification\'s paragraph from the inbox and runs none of its script', async () => {
    const body = '<p>Report at the station by six.</p><script>window.__ran = 1</script><img src="x" alt="" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">tap</a>'
    expect(await admin(['notify', '--to', PHONE_NO, '--title', 'Roll call', '--body', body])).toMatchObject({ code: 0 })
    await shownScreen(page).getByText('Push Notifications').click()
    await page.waitForURL(/#\/app\/notifications$/)
    const list = shownScreen(page)
    await list.getByRole('button', { name: /Roll call/ }).waitFor()
    expect(await list.getByText('Report at the station by six. tap').count()).toBe(1)
    await expectAccessible(page, 'notifications')
    await shot(page, 'notifications')

    await list.getByRole('button', { name: /Roll call/ }).click()
    await page.waitForURL(/#\/app\/viewnotifications\/[0-9]+$/)
    const details = shownScreen(page)
    await details.getByRole('heading', { name: 'Roll call' }).waitFor()
    await details.getByText('Report at the station by six.').waitFor()
    await details.getByText('tap').click()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await details.locator('.description script, .description [onerror]').count()).toBe(0)
    expect(await details.locator('ion-title').innerText()).toBe('Notification Details')
    await expectAccessible(page, 'notification details')
    await shot(page, 'notification-details')
    // The page policy refuses the img's onerror the moment the cleaner's inert parse meets it,
    // before the attribute is taken away: that refusal, and nothing else, is expected.
    expect(pageErrors(page)).toEqual([expect.stringMatching(/^Executing inline event handler violates the following Content Security Policy directive 'script-src 'self''/)])
  })
})

describe('recovery and re-binding', () => {
  it('answers recovery with its message and empties the number; re-binding shares registration\'s message', async () => {
    const page = await h.newPage({ deviceId: 'browser-second-phone' })
    const log = recordRequests(page)
    await page.goto('/#/app/signin')
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    await shownScreen(page).getByRole('link', { name: 'Forgot Password' }).click()
    await page.waitForURL(/#\/app\/forgot$/)
    const forgot = shownScreen(page)
    await forgot.getByRole('button', { name: 'Submit' }).click()
    await forgot.getByText('Enter Mobile').waitFor()
    await expectAccessible(page, 'recovery')
    await forgot.getByPlaceholder('Mobile No').fill(PHONE_NO)
    await forgot.getByRole('button', { name: 'Submit' }).click()
    await forgot.getByRole('alert').filter({ hasText: 'If this number is registered' }).waitFor()
    expect(await forgot.getByPlaceholder('Mobile No').inputValue()).toBe('')
    expect(log.of('forgot').map((c) => c.body)).toEqual([{ username: PHONE_NO, device_id: 'browser-second-phone' }])
    await shot(page, 'forgot')

    await forgot.getByRole('link', { name: 'Back to Login' }).click()
    await page.waitForURL(/#\/app\/signin$/)
    await shownScreen(page).getByRole('link', { name: 'Update Device ID' }).click()
    await page.waitForURL(/#\/app\/device$/)
    const device = shownScreen(page)
    await device.getByPlaceholder('Phone Number').fill(PHONE_NO)
    const before = (await otpFor(PHONE_NO)).count
    await device.getByPlaceholder('OTP').focus()
    const { code } = await otpFor(PHONE_NO, before)
    expect(log.of('sendotp1').map((c) => c.body)).toEqual([{ phone: PHONE_NO }])
    await device.getByPlaceholder('OTP').fill(code)
    await expectAccessible(page, 're-binding')
    await shot(page, 'device')
    await device.getByRole('button', { name: 'Submit' }).click()
    await device.getByRole('alert').filter({ hasText: 'now bound' }).waitFor()
    expect(await device.getByPlaceholder('Phone Number').inputValue()).toBe('')
    expect(log.of('device').map((c) => c.body)).toEqual([{ phone: PHONE_NO, otp: Number(code), device_id: 'browser-second-phone' }])
    await device.getByRole('link', { name: 'Back to Login' }).click()
    await signIn(page, { phone: PHONE_NO, password: PASSWORD })
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the registration form on a phone', () => {
  it('labels every field, gives the terms box a 44 px target that its words share, and keeps a message clear of the bar', async () => {
    const page = await h.newPage()
    await page.goto('/#/app/signin')
    await shownScreen(page).getByRole('link', { name: 'Register', exact: true }).click()
    await page.waitForURL(/#\/app\/register$/)
    const screen = shownScreen(page)
    await screen.getByRole('heading', { name: 'CREATE ACCOUNT' }).waitFor()

    // Every entry and selector has a visible label of its own.
    const labels = await screen.locator('form').evaluate((form) =>
      [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input:not([type=checkbox]), select')].map((c) => {
        const label = c.id ? form.querySelector<HTMLLabelElement>(`label[for="${c.id}"]`) : null
        return [c.name, label && label.offsetHeight > 0 ? label.innerText : null]
      }),
    )
    expect(labels).toEqual([
      ['name', 'Name'], ['state', 'State'], ['district', 'District'], ['designation', 'Designation'], ['general', 'General No.'], ['email', 'Email'],
      ['phone', 'Phone Number'], ['otp', 'OTP'], ['password', 'Password'], ['cpassword', 'Confirm Password'],
    ])

    const box = screen.getByRole('checkbox', { name: 'Please accept the Terms and Conditions' })
    await box.scrollIntoViewIfNeeded()
    const b = (await box.boundingBox())!
    const [cx, cy] = [b.x + b.width / 2, b.y + b.height / 2]
    // A tap anywhere 44 px around the box ticks it, and so does one on the words before the link.
    for (const [dx, dy, ticked] of [[-21, -21, true], [21, 21, false], [21, -21, true], [-21, 21, false]] as const) {
      await page.touchscreen.tap(cx + dx, cy + dy)
      await expect.poll(() => box.isChecked(), { message: `a tap at ${dx},${dy} from the box` }).toBe(ticked)
    }
    const words = await screen.locator('label.terms').evaluate((label) => {
      const range = document.createRange()
      const text = [...label.querySelectorAll('span')].flatMap((s) => [...s.childNodes]).find((n) => n.nodeType === Node.TEXT_NODE && n.nodeValue!.includes('Please accept the'))!
      range.selectNodeContents(text)
      const r = range.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    })
    await page.touchscreen.tap(words.x, words.y)
    await expect.poll(() => box.isChecked()).toBe(true)
    // The link opens the terms and ticks nothing.
    await screen.getByRole('link', { name: 'Terms and Conditions' }).tap()
    await page.waitForURL(/#\/app\/terms$/)
    await shownScreen(page).getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(/#\/app\/register$/)
    expect(await box.isChecked()).toBe(true)
    await shot(page, 'register-terms')

    // On a smaller phone the phone field starts below the fold. Scrolled to the least way (as a
    // browser keeps a focused field or its caret in view), it comes up far enough for its message
    // to stand above the bar.
    const phone = field(page, 'Phone Number')
    await phone.fill('9')
    await phone.fill('')
    await page.setViewportSize({ width: 360, height: 640 })
    await screen.locator('ion-content').evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      ;(await content.getScrollElement()).scrollTop = 0
    })
    await phone.evaluate((input) => input.scrollIntoView({ block: 'nearest' }))
    const message = screen.locator('.field-error', { hasText: 'Enter phone' })
    await message.waitFor()
    const [m, bar] = await Promise.all([message.boundingBox(), screen.locator('.account-bar').boundingBox()])
    expect(m!.y + m!.height).toBeLessThanOrEqual(bar!.y)
    await shot(page, 'register-phone-message')
    expect(pageErrors(page)).toEqual([])
  })
})
