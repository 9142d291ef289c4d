import { describe, expect, it } from 'vitest'
import type { OffenderFilter } from '../../../contract/actions.ts'
import { AppCtrl } from '../../../src/app/AppCtrl'
import { screenBuilder } from '../../../src/app/build'
import type { ScreenContext } from '../../../src/app/context'
import type { Controller } from '../../../src/app/Frame'
import type { ControllerClass } from '../../../src/app/screens'
import { USER_DATA_KEY } from '../../../src/app/session'
import { PagedList } from '../../../src/forms/pagedList'
import { PhotoCapture } from '../../../src/forms/photo'
import { harness, settle } from '../fakes'

const RECORD = { UserId: 5, Username: 'A', Empno: 'G-1', Image: '' }

/** A screen with a photo and a list whose search waits, as the forms and lists to come have. */
class Probe implements Controller {
  static last: Probe
  readonly form: Record<string, unknown> = {}
  readonly photo: PhotoCapture
  readonly list: PagedList<'offenders', 'offenders', OffenderFilter>
  constructor(readonly ctx: ScreenContext) {
    this.photo = new PhotoCapture(ctx.svc, this.form)
    this.list = new PagedList(ctx.svc, { action: 'offenders', field: 'offenders', filter: {}, searchDelayMs: 500, body: (filter) => ({ filter }) })
    Probe.last = this
  }
  enter() {
    void this.list.enter()
  }
}

function setup() {
  const h = harness()
  h.server.on('offenders', { offenders: [] })
  const app = new AppCtrl(h.svc)
  const classes = new Map<string, ControllerClass>([['app.flist', Probe], ['app.about', Probe]])
  return { h, app, build: screenBuilder(app, h.svc, classes) }
}

describe('building a screen', () => {
  it('re-reads the stored session record for a screen of the signed-in part, and not for an account screen', () => {
    const { h, app, build } = setup()
    h.storage.set(USER_DATA_KEY, JSON.stringify(RECORD))
    build('app.about', {})
    expect(app.user_data).toBeUndefined()
    build('app.flist', { id: '9' })
    expect(app.user_data).toEqual(RECORD)
    expect(Probe.last.ctx.params).toEqual({ id: '9' })
    expect(Probe.last.ctx.app).toBe(app)
    h.storage.remove(USER_DATA_KEY)
    build('app.flist', {})
    expect(app.user_data).toBeUndefined()
  })

  it('builds nothing for a screen without a controller', () => {
    const { build } = setup()
    expect(build('app.signin', {})).toBeNull()
  })

  it('gives each screen timers of its own, which go when it is discarded', async () => {
    const { h, build } = setup()
    const kept = build('app.flist', {})!
    const keptScreen = Probe.last
    const discarded = build('app.flist', {})!
    const screen = Probe.last
    for (const s of [keptScreen, screen]) {
      await s.photo.captureImage()
      s.list.closeFilter()
    }
    discarded.dispose()
    await h.clock.advance(1000)
    // The discarded screen: no photo set 500 ms after the crop, no search after the pop-up's wait.
    expect(screen.form).toEqual({})
    expect(keptScreen.form).toEqual({ image: 'blob:cropped/1', imagesel: 'Selected' })
    await settle()
    expect(h.server.sent('offenders')).toHaveLength(1)
    kept.dispose()
    expect(h.clock.pending()).toBe(0)
  })
})
