import { describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { DIST, pageErrors, shownScreen, signIn, useHarness } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()

type Pattern = 'quadrants' | 'stripes'

/**
 * A 4000 by 3000 JPEG made by the browser's encoder. "quadrants": red, green,
 * blue and yellow quarters (top left, top right, bottom left, bottom right);
 * "stripes": black and white columns 4 pixels wide.
 */
async function camera4000x3000(page: Page, pattern: Pattern): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const c = new OffscreenCanvas(4000, 3000)
    const g = c.getContext('2d')!
    if (p === 'quadrants') {
      const quarters: Array<[number, number, string]> = [
        [0, 0, '#f00'],
        [2000, 0, '#0f0'],
        [0, 1500, '#00f'],
        [2000, 1500, '#ff0'],
      ]
      for (const [x, y, colour] of quarters) {
        g.fillStyle = colour
        g.fillRect(x, y, 2000, 1500)
      }
    } else {
      g.fillStyle = '#fff'
      g.fillRect(0, 0, 4000, 3000)
      g.fillStyle = '#000'
      for (let x = 0; x < 4000; x += 8) g.fillRect(x, 0, 4, 3000)
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer())
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }, pattern)
  return Buffer.from(base64, 'base64')
}

/** The JPEG with an EXIF block right after its start marker that gives this orientation. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // "Exif\0\0", then a big-endian TIFF header and one IFD with the single entry 0x0112 (a SHORT).
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(body.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)])
}

async function openAddOffender(page: Page) {
  await signIn(page)
  await shownScreen(page).getByText('Add Offender', { exact: true }).click()
  await shownScreen(page).getByText('Image -').waitFor()
}

/** "Image -", "Browse", the file; resolves with the crop dialog ready. */
async function pick(page: Page, jpeg: Buffer) {
  await shownScreen(page).getByText('Image -').click()
  const popup = page.getByRole('dialog', { name: 'Upload Photo' })
  const chooser = page.waitForEvent('filechooser')
  await popup.getByRole('button', { name: 'Browse' }).click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg })
  const dialog = page.getByRole('dialog', { name: 'Crop photo' })
  const done = dialog.getByRole('button', { name: 'Done' })
  await expect.poll(() => done.isEnabled({ timeout: 1000 }).catch(() => false), { timeout: 15_000 }).toBe(true)
  return dialog
}

interface Result {
  width: number
  height: number
  /** RGB at (x, y) for each point asked. */
  at: number[][]
  /** Luminance along the middle row. */
  row: number[]
}

/**
 * Waits for the form's photo to change from `before`, then decodes it in the
 * page through an image element: the page policy lets no fetch read a blob:
 * address. (That the crop is a JPEG the server takes shows in the save tests.)
 */
async function formPhoto(page: Page, before: string, points: Array<[number, number]>): Promise<Result> {
  const row = shownScreen(page).getByText(/^Image - /)
  await expect.poll(() => row.innerText()).not.toBe(before)
  const address = (await row.innerText()).replace(/^Image - /, '')
  expect(address).toMatch(/^blob:/)
  return page.evaluate(
    async ({ address, points }) => {
      // An image element, not createImageBitmap, which a test may have taken away.
      const bitmap = new Image()
      bitmap.src = address
      await bitmap.decode()
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = c.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data
      const rgb = (x: number, y: number) => Array.from(px.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3))
      const middle = Math.floor(bitmap.height / 2)
      const row = Array.from({ length: bitmap.width }, (_, x) => {
        const [r, gr, b] = rgb(x, middle)
        return 0.299 * r + 0.587 * gr + 0.114 * b
      })
      return { width: bitmap.width, height: bitmap.height, at: points.map(([x, y]) => rgb(x, y)), row }
    },
    { address, points },
  )
}

const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 40)
const spread = (xs: number[]) => {
  const mean = xs.reduce((s, x) => s + x, 0) / xs.length
  return Math.sqrt(xs.reduce((s, x) => s + (x - mean) ** 2, 0) / xs.length)
}

describe('the crop dialog with a 4000 by 3000 camera photo', () => {
  it.each([
    // Quarters of the output, left to right and top to bottom, as the officer sees the photo.
    [1, 'as stored', ['#f00', '#0f0', '#00f', '#ff0'], true],
    [6, 'turned a quarter clockwise', ['#00f', '#f00', '#ff0', '#0f0'], true],
    [3, 'turned upside down', ['#ff0', '#00f', '#0f0', '#f00'], true],
    // Older web views: the image element decodes the picture.
    [6, 'turned a quarter clockwise, without createImageBitmap', ['#00f', '#f00', '#ff0', '#0f0'], false],
  ])('gives a 100 by 140 crop, the picture upright for EXIF orientation %i (%s)', async (orientation, _how, quarters, bitmaps) => {
    const page = await h.newPage()
    await openAddOffender(page)
    if (!bitmaps) await page.evaluate(() => Reflect.deleteProperty(window, 'createImageBitmap'))
    const dialog = await pick(page, withOrientation(await camera4000x3000(page, 'quadrants'), orientation))
    // The officer sees the whole photo undistorted, upright: 3 by 4 when turned a quarter.
    const shown = (await dialog.locator('.cropper-canvas').boundingBox())!
    expect(shown.width / shown.height).toBeCloseTo(orientation === 6 ? 3 / 4 : 4 / 3, 2)
    const before = await shownScreen(page).getByText(/^Image - /).innerText()
    await dialog.getByRole('button', { name: 'Done' }).click()
    const got = await formPhoto(page, before, [
      [20, 30],
      [80, 30],
      [20, 110],
      [80, 110],
    ])
    expect({ width: got.width, height: got.height }).toEqual({ width: 100, height: 140 })
    const want = quarters.map((hex) => [...hex.slice(1)].map((d) => (d === 'f' ? 255 : 0)))
    expect(got.at.map((rgb, i) => near(rgb, want[i]))).toEqual([true, true, true, true])
    await expect.poll(() => page.locator('.crop-dialog').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('cuts a crop zoomed past the screen copy from the full picture, so fine detail stays sharp', async () => {
    const page = await h.newPage()
    await openAddOffender(page)
    const dialog = await pick(page, await camera4000x3000(page, 'stripes'))
    const box = (await dialog.locator('.cropper-crop-box').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // About 30 steps of 10 %: the crop box then spans some 100 pixels of the full picture.
    for (let i = 0; i < 32; i++) {
      await page.mouse.wheel(0, -100)
      await page.waitForTimeout(70)
    }
    const before = await shownScreen(page).getByText(/^Image - /).innerText()
    await dialog.getByRole('button', { name: 'Done' }).click()
    const got = await formPhoto(page, before, [])
    expect([got.width, got.height]).toEqual([100, 140])
    // Stripes 4 pixels wide, one output pixel for about one of the picture's: black and white, not a grey blur.
    expect(spread(got.row)).toBeGreaterThan(90)
    expect(pageErrors(page)).toEqual([])
  })

  it('"Cancel" pressed before the picture is shown keeps the earlier photo and leaves nothing behind', async () => {
    const page = await h.newPage()
    await openAddOffender(page)
    const jpeg = await camera4000x3000(page, 'quadrants')
    const before = await shownScreen(page).getByText(/^Image - /).innerText()
    // Pressed in the page the moment the dialog appears, while the picture is still being decoded.
    const pressed = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          new MutationObserver((_, observer) => {
            const cancel = document.querySelector<HTMLButtonElement>('.crop-dialog .crop-cancel')
            if (!cancel) return
            observer.disconnect()
            const shown = document.querySelector('.crop-dialog img')?.getAttribute('src') ?? null
            cancel.click()
            resolve(shown === null)
          }).observe(document.body, { childList: true, subtree: true })
        }),
    )
    await shownScreen(page).getByText('Image -').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: 'Upload Photo' }).getByRole('button', { name: 'Browse' }).click()
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    expect(await pressed).toBe(true)
    await page.waitForTimeout(1000)
    expect(await shownScreen(page).getByText(/^Image - /).innerText()).toBe(before)
    expect(await page.locator('.crop-dialog, .cropper-container').count()).toBe(0)
    // A cancel is the officer's own choice: nothing is said.
    expect(await shownScreen(page).getByRole('alert').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('says on the photo row that a file which is no picture could not be read, keeps the earlier photo, and forgets it on the next try', async () => {
    const page = await h.newPage()
    await openAddOffender(page)
    const row = shownScreen(page).getByText(/^Image - /)
    await pick(page, await camera4000x3000(page, 'quadrants'))
    const before = await row.innerText()
    await page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' }).click()
    await expect.poll(() => row.innerText()).not.toBe(before)
    const kept = await row.innerText()

    await row.click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: 'Upload Photo' }).getByRole('button', { name: 'Browse' }).click()
    await (await chooser).setFiles({ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') })
    const told = shownScreen(page).getByRole('alert').filter({ hasText: 'The photo could not be read. Try again, or choose another photo.' })
    await told.waitFor()
    await shot(page, 'addoffender-photo-failed')
    expect(await page.locator('.crop-dialog').count()).toBe(0)
    await page.waitForTimeout(700)
    expect(await row.innerText()).toBe(kept)

    // Opening a source again takes the message away.
    await row.click()
    const again = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: 'Upload Photo' }).getByRole('button', { name: 'Capture' }).click()
    await again
    await told.waitFor({ state: 'detached' })
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the crop dialog with a picture of the native camera or picker', () => {
  it('draws the picture that the shell serves at the app\'s own origin from its image element, and fetches nothing', async () => {
    const page = await h.newPage()
    await page.goto('/')
    const jpeg = withOrientation(await camera4000x3000(page, 'quadrants'), 6)
    // What the shell's local server answers for a webPath of the Camera plugin.
    const asked: string[] = []
    await page.route('**/_capacitor_file_/**', (route) => {
      asked.push(route.request().resourceType())
      return route.fulfill({ contentType: 'image/jpeg', body: jpeg })
    })
    const built = readdirSync(join(DIST, 'assets'))
    const chunk = built.find((n) => /^cropDialog-[\w-]+\.js$/.test(n))
    const css = built.find((n) => /^cropDialog-[\w-]+\.css$/.test(n))
    // The built chunk, as the app loads it (a text, so that the test runner leaves its import() alone).
    await page.evaluate(`import('/assets/${chunk}').then((m) => { window.openCropDialog = m.openCropDialog })`)
    const cropped = page.evaluate(
      async (css) => {
        const link = document.createElement('link')
        link.rel = 'stylesheet'
        link.href = `/assets/${css}`
        document.head.append(link)
        type Crop = (picture: { webPath: string }, opts: { width: number; height: number; aspect: number; quality: number }) => Promise<Blob | null>
        const { openCropDialog } = window as unknown as { openCropDialog: Crop }
        const blob = await openCropDialog({ webPath: '/_capacitor_file_/data/user/0/app.velmora.field/cache/IMG_0004.jpg' }, { width: 100, height: 140, aspect: 1 / 1.4, quality: 0.75 })
        if (!blob) return null
        const img = new Image()
        img.src = URL.createObjectURL(blob)
        await img.decode()
        const c = new OffscreenCanvas(img.width, img.height)
        const g = c.getContext('2d')!
        g.drawImage(img, 0, 0)
        const at = ([x, y]: number[]) => Array.from(g.getImageData(x, y, 1, 1).data.subarray(0, 3))
        return { type: blob.type, width: img.width, height: img.height, at: [[20, 30], [80, 30], [20, 110], [80, 110]].map(at) }
      },
      css,
    )
    const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
    await expect.poll(() => done.isEnabled({ timeout: 1000 }).catch(() => false), { timeout: 15_000 }).toBe(true)
    await done.click()
    const got = (await cropped)!
    expect({ type: got.type, width: got.width, height: got.height }).toEqual({ type: 'image/jpeg', width: 100, height: 140 })
    // Upright: turned a quarter clockwise, the blue quarter stands top left.
    const want = ['#00f', '#f00', '#ff0', '#0f0'].map((hex) => [...hex.slice(1)].map((d) => (d === 'f' ? 255 : 0)))
    expect(got.at.map((rgb, i) => near(rgb, want[i]))).toEqual([true, true, true, true])
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.filter((t) => t !== 'image')).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})
