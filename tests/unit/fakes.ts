// Fakes of the services that controllers receive, shared by every screen's tests.
import { WebService } from '../../src/api/WebService'
import { Outbox, type Unsent, type UnsentStore } from '../../src/forms/outbox'
import { LocalFiles } from '../../src/platform/files'
import { AppCtrl } from '../../src/app/AppCtrl'
import { screenBuilder } from '../../src/app/build'
import type { ScreenContext, ScreenServices } from '../../src/app/context'
import type { NavOptions } from '../../src/app/Frame'
import type { ControllerClass } from '../../src/app/screens'
import type { StateName } from '../../src/app/screens'
import type { Nav } from '../../src/app/services'
import type { Settings } from '../../src/app/settings'
import type { Camera, CameraOptions, Photo } from '../../src/platform/camera'
import { Timers, type Clock } from '../../src/platform/clock'
import type { CropOptions, ImageCropper } from '../../src/platform/cropper'
import type { Device, DeviceInfo } from '../../src/platform/device'
import type { Location, Position } from '../../src/platform/location'
import type { Log } from '../../src/platform/log'
import type { MapCircle, MapMarker, MapOptions, MapPoint, MapView, Maps, MarkerSpec } from '../../src/platform/map'
import type { NavLauncher } from '../../src/platform/navigator'
import type { Picked, Picker, PickerOptions } from '../../src/platform/picker'
import { CANCELLED, type OrCancelled } from '../../src/platform/result'
import type { Push, PushHandlers } from '../../src/platform/push'
import type { KeyValueStorage } from '../../src/platform/storage'
import type { Uploader } from '../../src/platform/upload'
import { LoadingIndicator } from '../../src/ui/loading'
import type { Ui } from '../../src/ui/ui'

/** Timers that run only when the test advances time. */
export class FakeClock implements Clock {
  now = 0
  private timers: Array<{ at: number; fn: () => void; id: number }> = []
  private nextId = 1

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++
    this.timers.push({ at: this.now + ms, fn, id })
    return id
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle)
  }

  /** Runs every timer due within ms, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.timers = this.timers.filter((t) => t !== due)
      this.now = due.at
      due.fn()
      await settle()
    }
    this.now = end
    await settle()
  }

  pending(): number {
    return this.timers.length
  }
}

/** Lets every queued promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

export interface SentRequest {
  url: string
  /** The action text after base_url, e.g. "getdistricts&sid=1". */
  link: string
  action: string
  body: unknown
  hasBody: boolean
  headers: Record<string, string>
}

type Reply = { status?: number; json?: unknown; fail?: boolean }
type Responder = (req: SentRequest) => Reply | Promise<Reply> | undefined

/**
 * A server behind fetch: records each request and answers it from the
 * handler set for its action. Answers can be held back and released later to
 * test late and out-of-order answers.
 */
export class FakeServer {
  readonly requests: SentRequest[] = []
  private handlers = new Map<string, Responder>()
  private held: Array<{ req: SentRequest; release: (r: Reply) => void }> = []
  holding = false

  on(action: string, r: Responder | Reply['json']): this {
    this.handlers.set(action, typeof r === 'function' ? (r as Responder) : () => ({ json: r }))
    return this
  }

  /** Requests of one action, in order. */
  sent(action: string): SentRequest[] {
    return this.requests.filter((r) => r.action === action)
  }

  bodies(action: string): unknown[] {
    return this.sent(action).map((r) => r.body)
  }

  /** Answers a held request (by index among the held ones) with the given reply, or with its handler's. */
  async release(index = 0, reply?: Reply): Promise<void> {
    const [h] = this.held.splice(index, 1)
    if (!h) throw new Error('no held request')
    h.release(reply ?? (await this.answer(h.req)))
    await settle()
  }

  heldCount(): number {
    return this.held.length
  }

  private async answer(req: SentRequest): Promise<Reply> {
    const h = this.handlers.get(req.action)
    return (h && (await h(req))) ?? { status: 404, json: { message: 'unknown' } }
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input)
    const link = url.slice(url.indexOf('action=') + 'action='.length)
    const raw = init?.body
    const req: SentRequest = {
      url,
      link,
      action: link.split('&')[0],
      body: typeof raw === 'string' ? JSON.parse(raw) : raw,
      hasBody: raw !== undefined && raw !== null,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
    }
    this.requests.push(req)
    const reply = this.holding ? await new Promise<Reply>((release) => this.held.push({ req, release })) : await this.answer(req)
    if (reply.fail) throw new TypeError('network down')
    return new Response(reply.json === undefined ? '' : JSON.stringify(reply.json), { status: reply.status ?? 200 })
  }
}

/** The phone's store of waiting records, in memory; `broken` makes every write fail. */
export class MemoryUnsentStore implements UnsentStore {
  readonly data = new Map<string, Unsent>()
  broken = false
  async all() {
    return [...this.data.values()].map((r) => structuredClone(r))
  }
  async put(r: Unsent) {
    if (this.broken) throw new Error('quota exceeded')
    this.data.set(r.key, structuredClone(r))
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  get(k: string) {
    return this.data.get(k) ?? null
  }
  set(k: string, v: string) {
    this.data.set(k, v)
  }
  remove(k: string) {
    this.data.delete(k)
  }
}

export class FakeNav implements Nav {
  readonly calls: Array<{ state: StateName; id?: string | number; opts?: NavOptions }> = []
  go(state: StateName, id?: string | number, opts?: NavOptions): void {
    this.calls.push({ state, id, opts })
  }
}

export class FakeUi implements Ui {
  readonly toasts: string[] = []
  readonly alerts: Array<[string, string]> = []
  readonly reveals: Array<'message' | 'field'> = []
  reveal(target: 'message' | 'field') {
    this.reveals.push(target)
  }
  toast(message: string) {
    this.toasts.push(message)
  }
  async alert(header: string, message: string) {
    this.alerts.push([header, message])
  }
  /** Confirmations opened, in order; each waits until the test answers it. */
  readonly confirms: Array<{ header: string; message: string; answer(ok: boolean): Promise<void> }> = []
  confirm(header: string, message: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.confirms.push({
        header,
        message,
        answer: async (ok) => {
          resolve(ok)
          await settle()
        },
      })
    })
  }
}

export class FakeLog implements Log {
  readonly lines: unknown[][] = []
  write(...items: unknown[]) {
    this.lines.push(items)
  }
}

export class FakeDevice implements Device {
  constructor(public value: DeviceInfo | null = { id: 'device-abc', platform: 'android' }) {}
  async info() {
    return this.value
  }
}

export class FakeLocation implements Location {
  disabled = false
  has = true
  next: Position | Error = { lat: 17.0175, lng: 81.7966 }
  available() {
    return this.has
  }
  async current() {
    if (this.next instanceof Error) throw this.next
    return this.next
  }
  async looksDisabled() {
    return this.disabled
  }
}

export class FakePush implements Push {
  handlers: PushHandlers | null = null
  constructor(public supported = false) {}
  async register(h: PushHandlers) {
    if (!this.supported) return false
    this.handlers = h
    return true
  }
}

/** A result the test gives now, or holds back and settles later. */
class Results<T> {
  private held: Array<(v: T) => void> = []
  holding = false
  constructor(public next: T) {}

  give(): Promise<T> {
    if (!this.holding) return Promise.resolve(this.next)
    return new Promise((resolve) => this.held.push(resolve))
  }

  /** Settles the oldest held call with the value given (or `next`). */
  async release(value: T = this.next): Promise<void> {
    const r = this.held.shift()
    if (!r) throw new Error('nothing held')
    r(value)
    await settle()
  }

  heldCount(): number {
    return this.held.length
  }
}

/** A facility's answer: null stands for a cancel, an Error for a failure. */
function answer<T extends object>(v: T | null | Error): OrCancelled<T> {
  if (v instanceof Error) throw v
  return v ?? CANCELLED
}

/** The camera: `next` is the address it gives (null: cancelled; an Error: failed). */
export class FakeCamera extends Results<string | null | Error> implements Camera {
  readonly calls: Array<{ source: 'camera' | 'library'; opts: CameraOptions }> = []
  constructor() {
    super('file:///camera/IMG_0001.jpg')
  }
  capture(opts: CameraOptions) {
    this.calls.push({ source: 'camera', opts })
    return this.photo()
  }
  library(opts: CameraOptions) {
    this.calls.push({ source: 'library', opts })
    return this.photo()
  }
  private async photo(): Promise<OrCancelled<Photo>> {
    const v = await this.give()
    return answer(typeof v === 'string' ? { webPath: v } : v)
  }
}

/** The image picker: `next` is the list it gives (null: cancelled; an Error: failed). */
export class FakePicker extends Results<string[] | null | Error> implements Picker {
  readonly calls: PickerOptions[] = []
  constructor() {
    super(['file:///picked/IMG_0002.jpg'])
  }
  async pick(opts: PickerOptions): Promise<OrCancelled<Picked>> {
    this.calls.push(opts)
    const v = await this.give()
    return answer(Array.isArray(v) ? { photos: v.map((webPath) => ({ webPath })) } : v)
  }
}

/** The cropper: gives "blob:cropped/1", "blob:cropped/2" … unless `next` is set (null: cancelled; an Error: failed). */
export class FakeCropper extends Results<string | null | undefined | Error> implements ImageCropper {
  readonly calls: Array<{ address: string; opts: CropOptions }> = []
  private n = 0
  constructor() {
    super(undefined)
  }
  async crop(picture: Photo, opts: CropOptions): Promise<OrCancelled<Photo>> {
    this.calls.push({ address: picture.webPath, opts })
    const v = await this.give()
    return answer(v === undefined ? { webPath: `blob:cropped/${++this.n}` } : typeof v === 'string' ? { webPath: v } : v)
  }
}

/** The navigation launcher: records destinations; `next` set to an Error makes it refuse. */
export class FakeNavLauncher extends Results<Error | null> implements NavLauncher {
  readonly calls: Array<[number, number]> = []
  constructor() {
    super(null)
  }
  async launch(lat: number, lng: number) {
    this.calls.push([lat, lng])
    const err = await this.give()
    if (err) throw err
  }
}

/** The upload facility: records uploads; `next` is whether the transfer succeeds, or the status the server answers. */
export class FakeUploader extends Results<boolean | number> implements Uploader {
  readonly calls: Array<{ url: string; fileAddress: string }> = []
  constructor() {
    super(true)
  }
  async upload(url: string, fileAddress: string) {
    this.calls.push({ url, fileAddress })
    const v = await this.give()
    if (v === false) throw new TypeError('network down')
    return { status: v === true ? 200 : v }
  }
}

/** A marker of the fake map: where it is, its picture, and whether it is still on the map. */
export class FakeMarker implements MapMarker {
  removed = false
  constructor(readonly spec: MarkerSpec) {}
  remove() {
    this.removed = true
  }
  tap() {
    this.spec.onTap?.()
  }
}

/** A map that records what is drawn on it. */
export class FakeMapView implements MapView {
  readonly element = {} as HTMLElement
  readonly markers: FakeMarker[] = []
  readonly circles: Array<{ center: MapPoint; metres: number; removed: boolean }> = []
  center: MapPoint
  popupAt: FakeMarker | null = null
  removed = false
  constructor(readonly opts: MapOptions) {
    this.center = opts.center
  }
  attach() {}
  setCenter(at: MapPoint) {
    this.center = at
  }
  addMarkers(specs: readonly MarkerSpec[]) {
    const made = specs.map((s) => new FakeMarker(s))
    this.markers.push(...made)
    return made
  }
  addCircle(center: MapPoint, metres: number): MapCircle {
    const c = { center, metres, removed: false }
    this.circles.push(c)
    return { setRadius: (m) => void (c.metres = m), remove: () => void (c.removed = true) }
  }
  openPopup(marker: MapMarker) {
    this.popupAt = marker as FakeMarker
  }
  remove() {
    this.removed = true
  }
  /** The markers still on the map. */
  shown(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed)
  }
}

/** Makes fake maps, each kept in `made`. */
export class FakeMaps implements Maps {
  readonly made: FakeMapView[] = []
  /** How many times the implementation was asked to load ahead of a map. */
  preloads = 0
  preload() {
    this.preloads++
  }
  async create(opts: MapOptions) {
    const v = new FakeMapView(opts)
    this.made.push(v)
    return v
  }
  /** The latest map. */
  get current(): FakeMapView | undefined {
    return this.made[this.made.length - 1]
  }
}

export const SERVER = 'https://velmora.test'

export interface Harness {
  /** The app's services, with the timers of one screen. */
  svc: ScreenServices
  server: FakeServer
  clock: FakeClock
  loading: LoadingIndicator
  storage: FakeStorage
  nav: FakeNav
  ui: FakeUi
  log: FakeLog
  device: FakeDevice
  location: FakeLocation
  push: FakePush
  camera: FakeCamera
  picker: FakePicker
  cropper: FakeCropper
  navigator: FakeNavLauncher
  upload: FakeUploader
  maps: FakeMaps
  unsent: MemoryUnsentStore
  files: LocalFiles
}

/** Every service a controller may use, each a fake the test can inspect. */
export function harness(): Harness {
  const clock = new FakeClock()
  const server = new FakeServer()
  const loading = new LoadingIndicator(clock)
  const storage = new FakeStorage()
  const nav = new FakeNav()
  const ui = new FakeUi()
  const log = new FakeLog()
  const device = new FakeDevice()
  const location = new FakeLocation()
  const push = new FakePush()
  const camera = new FakeCamera()
  const picker = new FakePicker()
  const cropper = new FakeCropper()
  const navigator = new FakeNavLauncher()
  const upload = new FakeUploader()
  const maps = new FakeMaps()
  const settings: Settings = { server_domain: SERVER, support_email: 'help@velmora.test', support_phone: '+91 1', map_tiles: '' }
  const unsent = new MemoryUnsentStore()
  const files = new LocalFiles()
  const svc: ScreenServices = {
    outbox: undefined as unknown as Outbox,
    ws: new WebService(SERVER, loading, server.fetch),
    timers: new Timers(clock),
    nav,
    storage,
    device,
    location,
    push,
    clock,
    log,
    ui,
    settings,
    camera,
    picker,
    cropper,
    navigator,
    upload,
    maps,
  }
  svc.outbox = new Outbox(svc, unsent, files)
  return { svc, server, clock, loading, storage, nav, ui, log, device, location, push, camera, picker, cropper, navigator, upload, maps, unsent, files }
}

/** What the frame builds a screen's controller from: a fresh frame controller, the harness's services, the parameters. */
export function screenContext(h: Harness, params: Record<string, string> = {}): ScreenContext {
  return { app: new AppCtrl(h.svc), svc: h.svc, params }
}

/** A screen's controller built as the frame builds it, which reads the session record again. */
export function builtCtrl<C>(h: Harness, state: string, Ctrl: ControllerClass, app = new AppCtrl(h.svc)): C {
  return screenBuilder(app, h.svc, new Map([[state, Ctrl]]))(state, {})!.ctrl as C
}
