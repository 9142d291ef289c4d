import { describe, expect, it } from 'vitest'
import { PHOTO_FAILED, PhotoCapture, type PhotoFields } from '../../../src/forms/photo'

// The settings each source is called with, written out so that a changed constant fails here.
const CAMERA = { quality: 50, width: 500, height: 600, allowEditing: false, saveToGallery: false, correctOrientation: true }
const PICKER = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 }
const CROP = { width: 100, height: 140, aspect: 1 / 1.4, quality: 0.75 }
import { getCurrentLocation } from '../../../src/forms/position'
import { LocalFiles } from '../../../src/platform/files'
import { fileNameOf, webUploader } from '../../../src/platform/upload'
import { harness, SERVER } from '../fakes'

function setup(form: PhotoFields & Record<string, unknown> = {}) {
  const h = harness()
  return { h, form, photo: new PhotoCapture(h.svc, form) }
}

describe('the photo sources and the crop', () => {
  it('"Capture": camera, then cropper; the photo is set 500 ms after the crop', async () => {
    const { h, form, photo } = setup()
    photo.selectUpoptions()
    expect(photo.popupOpen).toBe(true)
    await photo.choose('capture')
    expect(photo.popupOpen).toBe(false)
    expect(h.camera.calls).toEqual([{ source: 'camera', opts: CAMERA }])
    expect(h.cropper.calls).toEqual([{ address: 'file:///camera/IMG_0001.jpg', opts: CROP }])
    await h.clock.advance(499)
    expect(form).toEqual({})
    await h.clock.advance(1)
    expect(form).toEqual({ image: 'blob:cropped/1', imagesel: 'Selected' })
  })

  it('"Browse": the picker with its settings, the first picture to the cropper', async () => {
    const { h, form, photo } = setup()
    h.picker.next = ['file:///picked/a.jpg', 'file:///picked/b.jpg']
    await photo.choose('camera')
    expect(h.picker.calls).toEqual([PICKER])
    expect(h.camera.calls).toEqual([])
    expect(h.cropper.calls.map((c) => c.address)).toEqual(['file:///picked/a.jpg'])
    await h.clock.advance(500)
    expect(form.image).toBe('blob:cropped/1')
  })

  it('the photo library takes the camera settings', async () => {
    const { h, photo } = setup()
    await photo.browseImage()
    expect(h.camera.calls).toEqual([{ source: 'library', opts: CAMERA }])
    expect(h.cropper.calls).toHaveLength(1)
  })

  it('keeps only the second of two photos', async () => {
    const { h, form, photo } = setup()
    await photo.captureImage()
    await h.clock.advance(500)
    await photo.browseFile()
    await h.clock.advance(500)
    expect(form).toEqual({ image: 'blob:cropped/2', imagesel: 'Selected' })
  })

  type H = ReturnType<typeof harness>
  const refused = new Error('User denied access to camera')
  const camera = (p: PhotoCapture) => p.captureImage()
  const picker = (p: PhotoCapture) => p.browseFile()
  const library = (p: PhotoCapture) => p.browseImage()
  it.each([
    ['the camera is cancelled', (h: H) => (h.camera.next = null), camera, 0, [], ''],
    ['the camera is refused', (h: H) => (h.camera.next = refused), camera, 0, [['camera failed', refused]], PHOTO_FAILED.camera],
    ['the picker is cancelled', (h: H) => (h.picker.next = null), picker, 0, [], ''],
    ['the picker gives nothing', (h: H) => (h.picker.next = []), picker, 0, [], ''],
    ['the picker fails', (h: H) => (h.picker.next = refused), picker, 0, [['picker failed', refused]], PHOTO_FAILED.picker],
    ['the library is cancelled', (h: H) => (h.camera.next = null), library, 0, [], ''],
    ['the library fails', (h: H) => (h.camera.next = refused), library, 0, [['photo library failed', refused]], PHOTO_FAILED['photo library']],
    ['the cropper is cancelled', (h: H) => (h.cropper.next = null), camera, 1, [], ''],
    ['the cropper fails', (h: H) => (h.cropper.next = refused), camera, 1, [['cropper failed', refused]], PHOTO_FAILED.cropper],
  ])('keeps the earlier photo when %s; only a failure is logged and told on the photo row', async (_what, cancel, run, crops, logged, told) => {
    const { h, form, photo } = setup({ image: 'blob:earlier', imagesel: 'Selected' })
    cancel(h)
    await run(photo)
    await h.clock.advance(1000)
    expect(form).toEqual({ image: 'blob:earlier', imagesel: 'Selected' })
    expect(h.cropper.calls).toHaveLength(crops)
    expect(h.log.lines).toEqual(logged)
    expect(photo.failure).toBe(told)
  })

  it('forgets a failure once a source opens again, and says nothing of a later cancel', async () => {
    const { h, form, photo } = setup()
    h.cropper.next = refused
    await photo.choose('camera')
    expect(photo.failure).toBe(PHOTO_FAILED.cropper)
    h.camera.holding = true
    const again = photo.choose('capture')
    expect(photo.failure).toBe('')
    await h.camera.release(null)
    await again
    expect(photo.failure).toBe('')
    h.cropper.next = undefined
    await photo.choose('camera')
    await h.clock.advance(500)
    expect([form.image, photo.failure]).toEqual(['blob:cropped/1', ''])
  })

  it('the close icon closes "Upload Photo" and opens nothing', async () => {
    const { h, form, photo } = setup()
    photo.selectUpoptions()
    photo.closePopup()
    await h.clock.advance(1000)
    expect(photo.popupOpen).toBe(false)
    expect([h.camera.calls, h.picker.calls, form]).toEqual([[], [], {}])
  })
})

describe('the upload after a save', () => {
  it('succeeds at once without a photo, sending nothing', async () => {
    const { h, photo } = setup({ image: '' })
    expect(await photo.upload('offender', 7)).toBe(true)
    expect(h.upload.calls).toEqual([])
  })

  it('sends the photo to the kind\'s address with the new id, and hides the indicator on success', async () => {
    const { h, photo } = setup({ image: 'blob:cropped/1', imagesel: 'Selected' })
    h.upload.holding = true
    const done = photo.upload('offender', 41)
    expect(h.loading.visible).toBe(true)
    expect(h.upload.calls).toEqual([{ url: `${SERVER}/api/api.php?action=doCourtUpload&tp=offender&id=41`, fileAddress: 'blob:cropped/1' }])
    await h.upload.release(true)
    expect(await done).toBe(true)
    expect(h.loading.visible).toBe(false)
  })

  it.each([
    ['no answer', false, 'network down'],
    ['an error status', 500, 'HTTP 500'],
  ])('reports a failed transfer (%s) and logs it; the indicator then hides itself after 3000 ms', async (_what, next, why) => {
    const { h, photo } = setup({ image: 'blob:cropped/1' })
    h.upload.next = next
    expect(await photo.upload('offender', 41)).toBe(false)
    expect(h.loading.visible).toBe(true)
    expect(h.log.lines).toHaveLength(1)
    expect(h.log.lines[0][0]).toBe('upload failed')
    expect(String(h.log.lines[0][1])).toContain(why)
    await h.clock.advance(3000)
    expect(h.loading.visible).toBe(false)
  })
})

describe('an upload refused for a lost session', () => {
  it('ends the signed-in part as any 401 does', async () => {
    const { h, photo } = setup({ image: 'blob:cropped/1' })
    const lost: string[] = []
    h.svc.ws.onSessionLost = (m) => lost.push(m)
    h.upload.next = 401
    expect(await photo.upload('offender', 41)).toBe(false)
    expect(lost).toEqual(['Your session has ended. Sign in again.'])
    h.upload.next = 500
    await photo.upload('offender', 41)
    expect(lost).toHaveLength(1)
  })
})

describe('the file-upload facility', () => {
  type Sent = { url: string; init: RequestInit }
  const fetchThat = (status: number | 'down', sent: Sent[]): typeof fetch =>
    (async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      if (status === 'down') throw new TypeError('network down')
      return new Response('{}', { status })
    }) as typeof fetch

  it('posts the kept file as the one multipart part "file", a JPEG named after its address', async () => {
    const files = new LocalFiles()
    const address = files.put(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'application/octet-stream' }))
    const sent: Sent[] = []
    expect(await webUploader(files, fetchThat(200, sent)).upload('https://x.test/api/api.php?action=doCourtUpload&tp=offender&id=3', address)).toEqual({ status: 200 })
    expect(sent).toHaveLength(1)
    const { url, init } = sent[0]
    expect(url).toBe('https://x.test/api/api.php?action=doCourtUpload&tp=offender&id=3')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('include')
    expect(init.headers).toBeUndefined()
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const file = form.get('file') as File
    expect(file.type).toBe('image/jpeg')
    expect(file.name).toBe(fileNameOf(address))
    expect(file.name).not.toContain('/')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9])
  })

  it('answers the status of an error answer, and fails when nothing answers', async () => {
    const files = new LocalFiles()
    const address = files.put(new Blob(['x']))
    expect(await webUploader(files, fetchThat(500, [])).upload('https://x.test/u', address)).toEqual({ status: 500 })
    await expect(webUploader(files, fetchThat('down', [])).upload('https://x.test/u', address)).rejects.toThrow('network down')
  })

  it.each([
    ['file:///data/user/0/app/cache/cropped_17.jpg', 'cropped_17.jpg'],
    ['blob:http://127.0.0.1:8150/5f0c9a1e-1111-2222-3333-444455556666', '5f0c9a1e-1111-2222-3333-444455556666'],
    ['http://localhost/_capacitor_file_/x/y/IMG_9.jpg?t=1', 'IMG_9.jpg'],
  ])('names %s as %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name)
  })
})

describe('the position', () => {
  it('replaces latitude and longitude with the reading, also over typed values', async () => {
    const h = harness()
    const form = { latitude: '17.1' as unknown, longitude: '81' as unknown }
    await getCurrentLocation(h.svc, form)
    expect(form).toEqual({ latitude: 17.0175, longitude: 81.7966 })
    expect(h.loading.visible).toBe(false)
  })

  it('leaves the fields when the reading is refused, and does nothing without a position service', async () => {
    const h = harness()
    const form = { latitude: '1', longitude: '2' }
    const denied = new Error('denied')
    h.location.next = denied
    await getCurrentLocation(h.svc, form)
    expect(form).toEqual({ latitude: '1', longitude: '2' })
    expect(h.loading.visible).toBe(true)
    expect(h.log.lines).toEqual([['position failed', denied]])
    h.location.has = false
    h.loading.hide()
    await getCurrentLocation(h.svc, form)
    expect(h.loading.visible).toBe(false)
    expect(form).toEqual({ latitude: '1', longitude: '2' })
  })
})
