/**
 * The cropper in Chromium: from picking a 4000 by 3000 JPEG on the add-offender
 * screen to the 100 by 140 result, median of several runs.
 *
 *   npx tsx bench/cropper.ts        (after `npx vite build`; `npm run bench` runs it too)
 */
import { launchChromium, openPhonePage, signIn, startServer } from '../tests/browser/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
/** The add-offender form takes the cropped photo this long after the cropper returns it. */
const PHOTO_DELAY_MS = 500

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function run(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchChromium()])
  try {
    const { page } = await openPhonePage(browser, server.baseUrl)
    await signIn(page)

    // A photo as a phone camera makes one: 4000 by 3000, with detail, encoded in the browser.
    const base64 = await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 3000)
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, 4000, 3000)
      grad.addColorStop(0, '#35608f')
      grad.addColorStop(1, '#d9a441')
      g.fillStyle = grad
      g.fillRect(0, 0, 4000, 3000)
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.5)`
        g.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 40, 40)
      }
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let s = ''
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(s)
    })
    const photo = { name: 'camera-4000x3000.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }

    await page.getByText('Add Offender', { exact: true }).click()
    const form = page.locator('.ion-page:not(.ion-page-hidden)').last()
    await form.getByText('Image -').waitFor()

    const toReady: number[] = []
    const toResult: number[] = []
    for (let i = 0; i < RUNS + 1; i++) {
      await form.getByText('Image -').click()
      const popup = page.getByRole('dialog', { name: 'Upload Photo' })
      await popup.waitFor()
      const chooser = page.waitForEvent('filechooser')
      await popup.getByRole('button', { name: 'Browse' }).click()
      const picked = performance.now()
      await (await chooser).setFiles(photo)
      const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
      await done.waitFor()
      await page.waitForFunction(() => {
        const b = Array.from(document.querySelectorAll('[role=dialog] button')).find((x) => x.textContent?.trim() === 'Done') as HTMLButtonElement | undefined
        return b !== undefined && !b.disabled
      }, undefined, { polling: 'raf' })
      const ready = performance.now()
      const before = await form.getByText(/^Image - /).innerText()
      await done.click()
      await page.waitForFunction(
        (prev) => Array.from(document.querySelectorAll('*')).some((e) => e.childElementCount === 0 && e.textContent?.startsWith('Image - blob:') && e.textContent !== prev),
        before,
        { polling: 'raf' },
      )
      const result = performance.now()
      // The first run warms up the decoder and loads Cropper.js.
      if (i === 0) continue
      toReady.push(ready - picked)
      toResult.push(result - ready - PHOTO_DELAY_MS)
    }
    const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`
    process.stdout.write(`\nCropper, a 4000x3000 JPEG picked through the file input, headless Chromium, median of ${RUNS}\n\n`)
    process.stdout.write(`  picked -> cropper ready to use      ${f(toReady)}\n`)
    process.stdout.write(`  "Done" -> 100x140 JPEG in the form  ${f(toResult)}  (not counting the form's fixed ${PHOTO_DELAY_MS} ms wait)\n`)
    process.stdout.write(`  picked -> result                    ${f(toReady.map((r, i) => r + toResult[i]))}\n`)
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
