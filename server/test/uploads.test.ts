import { readFile } from 'node:fs/promises'
import { connect, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OFFENDERS, DEMO_PHONE, seedDemo } from '../src/admin/demo.ts'
import { buildApp } from '../src/http/app.ts'
import { jpegProblem } from '../src/records/photos.ts'
import { act, addTestOfficer, buildTestServer, checkAnswer, signIn, TEST_PASSWORD, type TestServer } from './helpers.ts'

const demoPhoto = fileURLToPath(new URL('../demo/photos/person-1.jpg', import.meta.url))

/** The multipart form the app's file transfer sends: one part "file". */
function multipart(file: Buffer, field = 'file') {
  const boundary = '----velmora-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="cropped.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('photo uploads', () => {
  let s: TestServer
  let cookie: string
  let jpeg: Buffer
  let offenderId: number

  const upload = async (query: string, file: Buffer, c = cookie, field?: string) => {
    const res = await s.app.inject({ method: 'POST', url: `/api/api.php?action=doCourtUpload&${query}`, ...multipart(file, field), ...(c ? { cookies: toCookie(c) } : {}) })
    checkAnswer('doCourtUpload', res)
    return res
  }
  const toCookie = (c: string) => Object.fromEntries([c.split('=')])
  const photo = (path: string, c?: string) => s.app.inject({ method: 'GET', url: path, ...(c ? { cookies: toCookie(c) } : {}) })
  const stored = async () => (await s.db.query<{ name: string }>('SELECT name FROM photos ORDER BY name')).map((r) => r.name)

  beforeAll(async () => {
    s = await buildTestServer()
    jpeg = await readFile(demoPhoto)
    const officer = await addTestOfficer(s.db, '9000000501', ['addoff', 'offsrc'])
    await addTestOfficer(s.db, '9000000502', ['offsrc'])
    await addTestOfficer(s.db, '9000000503', ['addoff'])
    await s.db.query(`INSERT INTO castes (caste) VALUES ('OC')`)
    await s.db.query(`INSERT INTO offender_types (type) VALUES ('Robbery')`)
    cookie = await signIn(s.app, '9000000501')
    const saved = await act(s.app, 'addoffender', {
      name: 'Venkat', sname: 'Rao', fname: 'Ranga Rao', age: '34', caste: 'OC', address: 'Canal Road', local: '1',
      type: 'Robbery', involvement: 'Robbery', offences_involved: '1', user_id: officer,
    }, cookie)
    offenderId = saved.json().id
  })
  afterAll(() => s.close())

  it('stores the photo under a name of its own and serves it to signed-in sessions only', async () => {
    const res = await upload(`tp=offender&id=${offenderId}`, jpeg)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: 'Photo saved.' })

    const { offender } = (await act(s.app, 'offender', { id: offenderId }, cookie)).json()
    expect(offender.image).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/)
    const name = offender.image.slice('/photos/'.length)
    expect(await stored()).toEqual([name])

    const served = await photo(offender.image, cookie)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['cache-control']).toMatch(/^private\b/)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 100, height: 140 })
    expect((await photo(offender.image)).statusCode).toBe(401)
    expect((await photo(offender.image, 'velmora=not-a-session')).statusCode).toBe(401)

    const list = (await act(s.app, 'offenders', { filter: { start: 0, limit: 10 } }, cookie)).json()
    expect(list.offenders[0].image).toBe(offender.image)
  })

  it('stores only the pixels: no metadata, no content hidden in a segment, a 100 by 140 JPEG', async () => {
    const camera = await sharp({ create: { width: 600, height: 840, channels: 3, background: '#886644' } })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '17/1 1/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '81/1 47/1 48/1' } })
      .jpeg()
      .toBuffer()
    const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, (html.length + 2) >> 8, (html.length + 2) & 255]), html])
    const polyglot = Buffer.concat([camera.subarray(0, 2), comment, camera.subarray(2)])
    const exif = (await sharp(polyglot).metadata()).exif!
    expect(exif.includes(Buffer.from([0x25, 0x88]))).toBe(true) // the GPS IFD pointer
    expect(polyglot.includes(html)).toBe(true)

    expect((await upload(`tp=offender&id=${offenderId}`, polyglot)).statusCode).toBe(200)
    const { offender } = (await act(s.app, 'offender', { id: offenderId }, cookie)).json()
    const served = (await photo(offender.image, cookie)).rawPayload
    expect(served.includes(Buffer.from('<script'))).toBe(false)
    expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false)
    const meta = await sharp(served).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 100, height: 140 })
    expect(meta.exif).toBeUndefined()
    expect(meta.comments ?? []).toEqual([])
  })

  it('deletes the photo a new upload replaces, and keeps the demo photos others share', async () => {
    const [demo] = await s.db.transaction(async (tx) => {
      await tx.query(`INSERT INTO photos (name, kind, bytes, data) VALUES ('00000000000000000000000000000001.jpg', 'demo', 1, '\\x00')`)
      return tx.query<{ name: string }>(`UPDATE offenders SET photo = '00000000000000000000000000000001.jpg' WHERE id = $1 RETURNING photo AS name`, [offenderId])
    })
    const current = async () => (await s.db.query<{ photo: string }>('SELECT photo FROM offenders WHERE id = $1', [offenderId]))[0].photo
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg)).statusCode).toBe(200)
    const first = await current()
    expect(await stored()).toContain(demo.name)
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg)).statusCode).toBe(200)
    const second = await current()
    expect(second).not.toBe(first)
    const names = await stored()
    expect(names).toContain(second)
    expect(names).not.toContain(first)
    expect(names).toContain(demo.name)
  })

  it.each([
    ['no boundary', 'multipart/form-data', 'The multipart form names no boundary.'],
    ['no closing boundary', 'multipart/form-data; boundary=----velmora-test-boundary', 'The multipart form is incomplete: it ends before its closing boundary.'],
  ])('answers 400 for a multipart form with %s', async (_what, contentType, message) => {
    const { payload } = multipart(jpeg)
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/api.php?action=doCourtUpload&tp=offender&id=${offenderId}`,
      payload: contentType.includes('boundary=') ? payload.subarray(0, payload.length - 60) : payload,
      headers: { 'content-type': contentType },
      cookies: toCookie(cookie),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it('refuses an upload without a session before its body has come', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const socket = connect(port, '127.0.0.1')
    const answer = new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => {
        text += d
        if (text.includes('\r\n\r\n')) resolve(text)
      })
    })
    // Headers that announce a megabyte, and none of it sent.
    socket.write(`POST /api/api.php?action=doCourtUpload&tp=offender&id=${offenderId} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 1048576\r\n\r\n')
    try {
      expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized')
    } finally {
      socket.destroy()
    }
  })

  it('keeps photos where every server on the database finds them', async () => {
    const other = await buildApp(s.db, s.config)
    try {
      expect((await upload(`tp=offender&id=${offenderId}`, jpeg)).statusCode).toBe(200)
      const { offender } = (await act(s.app, 'offender', { id: offenderId }, cookie)).json()
      const served = await other.inject({ method: 'GET', url: offender.image, cookies: toCookie(cookie) })
      expect(served.statusCode).toBe(200)
      expect(jpegProblem(served.rawPayload)).toBeNull()
    } finally {
      await other.close()
    }
  })

  it.each([
    ['a file that is not a JPEG', 'tp=offender', () => Buffer.from('\x89PNG\r\n\x1a\n0000000000'), 400],
    ['a JPEG cut short', 'tp=offender', () => jpeg.subarray(0, jpeg.length - 200), 400],
    ['a file over 1 MB', 'tp=offender', () => Buffer.concat([jpeg.subarray(0, jpeg.length - 2), Buffer.alloc(1024 * 1024), Buffer.from([0xff, 0xd9])]), 413],
    ['an unknown record', 'tp=offender&id=999999', () => jpeg, 404],
    ['a record id that is no id', 'tp=offender&id=1;DROP', () => jpeg, 400],
    ['an unknown kind', 'tp=selfie', () => jpeg, 400],
    ['a kind of the other upload action', 'tp=wanted', () => jpeg, 400],
  ])('refuses %s', async (_label, query, file, status) => {
    const before = await stored()
    const q = query.includes('id=') ? query : `${query}&id=${offenderId}`
    const res = await upload(q, file())
    expect(res.statusCode).toBe(status)
    expect(typeof res.json().message).toBe('string')
    expect(await stored()).toEqual(before)
  })

  it('refuses callers who are not signed in or may not add offenders, and forms without the file part', async () => {
    const before = await stored()
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg, '')).statusCode).toBe(401)
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg, await signIn(s.app, '9000000502'))).statusCode).toBe(403)
    // Only the officer who saved the record adds its photo.
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg, await signIn(s.app, '9000000503'))).statusCode).toBe(403)
    expect((await upload(`tp=offender&id=${offenderId}`, jpeg, cookie, 'photo')).statusCode).toBe(400)
    expect(await stored()).toEqual(before)
    expect((await s.db.query('SELECT count(*)::int AS n FROM photos'))[0].n).toBe(before.length)
  })

  it.each(['..%2F..%2Fetc%2Fpasswd', '0123456789abcdef0123456789abcdef.jpg', 'ABCDEF0123456789ABCDEF0123456789.jpg', 'x.jpg'])(
    'serves no photo named %s',
    async (name) => {
      expect((await photo(`/photos/${name}`, cookie)).statusCode).toBe(404)
    },
  )
})

describe('JPEG check', () => {
  const header = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body]
  const frame = (w: number, h: number) => header(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0])
  const scan = [...header(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34]
  const jpeg = (...parts: number[][]) => Buffer.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9])

  it.each([
    ['a minimal image', jpeg(frame(100, 140), scan), null],
    ['an image padded after its end', Buffer.concat([jpeg(frame(100, 140), scan), Buffer.alloc(8)]), null],
    ['fill bytes between segments', jpeg([0xff], frame(100, 140), scan), null],
    ['no start marker', Buffer.from([0x00, 0xd8, 0xff, 0xd9]), 'The file is not a JPEG image.'],
    ['no end marker', jpeg(frame(100, 140), scan).subarray(0, -2), 'The JPEG image is cut short.'],
    ['a scan before any frame', jpeg(scan), 'The JPEG image has no frame header.'],
    ['a frame of no size', jpeg(frame(0, 140), scan), 'The JPEG image has no size.'],
    ['a huge frame', jpeg(frame(20000, 20000), scan), 'The photo may be at most 4000 pixels on each side.'],
    ['a segment running past the end', jpeg([0xff, 0xe0, 0x40, 0x00]), 'The JPEG image is damaged.'],
    ['no scan', jpeg(frame(100, 140)), 'The JPEG image has no image data.'],
  ])('%s', (_label, buf, problem) => {
    expect(jpegProblem(buf)).toBe(problem)
  })
})

describe('demo data', () => {
  it('loads once, with offenders whose photos a signed-in officer can see', async () => {
    const s = await buildTestServer()
    try {
      expect(await seedDemo(s.db, TEST_PASSWORD)).toEqual({ generated: null })
      expect(await seedDemo(s.db, TEST_PASSWORD)).toBeNull()
      const cookie = await signIn(s.app, DEMO_PHONE)
      const types = (await act(s.app, 'types', {}, cookie)).json().types.map((t: { type: string }) => t.type)
      expect(types.slice(0, 8)).toEqual(['Car theft', 'Bike thefts', 'Murder for gain', 'Dacoity', 'Robbery', 'Snatchings', 'Auto thefts', 'Hsb by day'])
      const rows: { image: string; latitude: string }[] = []
      for (let start = 0; start < DEMO_OFFENDERS + 10; start += 50) {
        rows.push(...(await act(s.app, 'offenders', { filter: { start, limit: 50 } }, cookie)).json().offenders)
      }
      expect(rows).toHaveLength(DEMO_OFFENDERS)
      const withPhoto = rows.filter((r) => r.image)
      expect(withPhoto.length).toBeGreaterThan(DEMO_OFFENDERS / 2)
      const res = await s.app.inject({ method: 'GET', url: withPhoto[0].image, cookies: Object.fromEntries([cookie.split('=')]) })
      expect(res.statusCode).toBe(200)
      expect(jpegProblem(res.rawPayload)).toBeNull()
      const near = rows.filter((r) => r.latitude && Math.abs(Number(r.latitude) - 17.0175) < 0.1)
      expect(near.length).toBeGreaterThan(DEMO_OFFENDERS / 2)
    } finally {
      await s.close()
    }
  })
})
