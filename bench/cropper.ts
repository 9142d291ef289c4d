/**
 * The cropper in Chromium: from picking a 4000 by 3000 JPEG on the add-offender
 * screen to the 100 by 140 result, median of several runs.
 *
 *   npx tsx bench/cropper.ts        (after `npx vite build`; `npm run bench` runs it too)
 *
 * The times are taken in the page, so that the protocol's round trips and the
 * file's transfer into the page do not count: "picked" when the file input's
 * change event arrives; "ready" once "Done" can be pressed and every picture
 * the dialog shows is decoded and a frame has shown it (or element timing's
 * later paint of it, where it reports one); then from the press of
 * "Done" to the dialog handing back the JPEG (the form shows it a fixed 500 ms
 * later). "picked -> result" adds the two, leaving out the officer's own time.
 */
import { launchChromium, openPhonePage, signIn, startServer } from '../tests/browser/harness.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// Plain script text: the page must not see helpers that the TypeScript loader adds to functions.
const MARKS = `(() => {
  const marks = (window.__cropMarks = {})
  const painted = new Map()
  const shown = () => [...document.querySelectorAll('.crop-dialog img, .crop-dialog canvas')].filter((e) => e.checkVisibility())
  // Ready once "Done" can be pressed and every picture that the dialog shows is decoded; the
  // mark is taken after the frame that shows them. Element timing reports images only, and
  // not every one (a canvas never, an image clipped to nothing neither): where it reports one
  // later than that frame, its paint counts.
  const ready = () => {
    const b = document.querySelector('.crop-dialog .crop-done')
    if (b === null || b.disabled) return false
    const s = shown()
    return s.length > 0 && s.every((e) => e.tagName !== 'IMG' || (e.complete && e.naturalWidth > 0))
  }
  const watch = () => requestAnimationFrame(() => {
    if (!ready()) return watch()
    requestAnimationFrame(() => setTimeout(() => {
      marks.ready = Math.max(performance.now(), ...shown().map((e) => painted.get(e) ?? 0))
    }))
  })
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') {
      marks.picked = performance.now()
      watch()
    }
  }, true)
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.crop-dialog .crop-done')) marks.done = performance.now()
  }, true)
  // Every picture in the dialog reports when it is first painted (element timing).
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.removedNodes) if (n instanceof Element && n.classList.contains('crop-dialog')) marks.closed = performance.now()
      for (const n of r.addedNodes) {
        if (!(n instanceof Element) || !n.closest('.crop-dialog')) continue
        for (const img of [n, ...n.querySelectorAll('img, canvas')]) if (img.matches('img, canvas')) img.setAttribute('elementtiming', 'crop')
      }
    }
  }).observe(document.body, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'crop' && e.element) painted.set(e.element, e.renderTime || e.loadTime)
  }).observe({ type: 'element', buffered: true })
})()`

interface Marks {
  picked?: number
  ready?: number
  done?: number
  closed?: number
}

export async function run(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchChromium()])
  try {
    const { page } = await openPhonePage(browser, server.baseUrl)
    await signIn(page)
    await page.evaluate(MARKS)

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
      await page.evaluate(() => {
        const w = window as unknown as { __cropMarks: Record<string, number> }
        for (const k of Object.keys(w.__cropMarks)) delete w.__cropMarks[k]
      })
      await form.getByText('Image -').click()
      const popup = page.getByRole('dialog', { name: 'Upload Photo' })
      await popup.waitFor()
      const chooser = page.waitForEvent('filechooser')
      await popup.getByRole('button', { name: 'Browse' }).click()
      await (await chooser).setFiles(photo)
      const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
      await page.waitForFunction(() => (window as unknown as { __cropMarks: Marks }).__cropMarks.ready !== undefined, undefined, { polling: 'raf', timeout: 30_000 })
      const before = await form.getByText(/^Image - /).innerText()
      await done.click()
      await page.waitForFunction(
        (prev) => Array.from(document.querySelectorAll('*')).some((e) => e.childElementCount === 0 && e.textContent?.startsWith('Image - blob:') && e.textContent !== prev),
        before,
        { polling: 'raf', timeout: 30_000 },
      )
      const m = await page.evaluate(() => ({ ...(window as unknown as { __cropMarks: Marks }).__cropMarks }))
      if (m.picked === undefined || m.ready === undefined || m.done === undefined || m.closed === undefined) throw new Error(`A mark is missing: ${JSON.stringify(m)}`)
      // The first run warms up the decoder and loads Cropper.js.
      if (i === 0) continue
      toReady.push(m.ready - m.picked)
      toResult.push(m.closed - m.done)
    }
    const f = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`
    process.stdout.write(`\nCropper, a 4000x3000 JPEG (${(photo.buffer.length / 1024).toFixed(0)} KB) picked through the file input, headless Chromium at 390x844 and 3x, median of ${RUNS}\n\n`)
    process.stdout.write(`  file arrives -> cropper ready to use   ${f(toReady)}\n`)
    process.stdout.write(`  "Done" -> the 100x140 JPEG             ${f(toResult)}  (the form shows it a fixed 500 ms later)\n`)
    process.stdout.write(`  file arrives -> result                 ${f(toReady.map((r, i) => r + toResult[i]))}\n`)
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
