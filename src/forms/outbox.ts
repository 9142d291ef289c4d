import { markRaw } from 'vue'
import type { UploadKind, WriteAnswer } from '../../contract/actions.ts'
import type { Services } from '../app/services'
import { readUserData } from '../app/session'
import type { StateName } from '../app/screens'
import type { LocalFiles } from '../platform/files'
import { SELECTED, sendPhoto, type PhotoFields } from './photo'

/** The message line of an add form whose save got no answer. */
export const KEPT_ON_PHONE = 'No connection. The record is kept on this phone and will be sent when the connection returns.'
/** The last error of a record that found no connection. */
export const NO_CONNECTION = 'No connection.'
/** The last error of a record whose send met an ended session. */
export const SIGN_IN_TO_SEND = 'Sign in again to send'
export const PHOTO_NOT_SENT = 'The record was saved; its photo is still to be sent.'

/** The first wait before a failed send is tried again; it doubles up to the longest. */
export const RETRY_FIRST_MS = 5_000
export const RETRY_LONGEST_MS = 300_000

/** The add forms whose records can wait on the phone, by their save action. */
export const KEPT_KINDS = {
  addoffender: { label: 'Offender', state: 'app.addoffender', photo: 'offender' },
  addsheet: { label: 'Sheet holder', state: 'app.addsheet', photo: 'sheet' },
  addoffence: { label: 'Offence', state: 'app.addoffence' },
  saveattendance: { label: 'Court attendance', state: 'app.offender-court-attendance', photo: 'court_attandance' },
  wantedreport: { label: 'Wanted request', state: 'app.wantedreport', photo: 'wanted' },
} as const satisfies Record<string, { label: string; state: StateName; photo?: UploadKind }>
export type KeptAction = keyof typeof KEPT_KINDS

export const isKeptAction = (action: string): action is KeptAction => Object.hasOwn(KEPT_KINDS, action)

/** A record waiting on the phone. */
export interface Unsent {
  /** The record's client_key, which is also its key in the store. */
  key: string
  /** The officer who made it (the session record's UserId, as text). */
  officer: string
  action: KeptAction
  /** What the list shows it by: the person's name, or the offence's Cr No. */
  name: string
  /** When it was kept (ms since the epoch). */
  at: number
  /** The body as the form sent it, with its client_key. */
  body: Record<string, unknown>
  /** The cropped photo, to be uploaded once the record is saved. */
  photo?: Blob
  /** The record's id once it is saved while its photo is still to go: only the photo is sent again. */
  savedId?: number | string
  /** The last error, shown in the list. */
  error?: string
  /** The server answered "failed" with this message: the record waits for the officer to correct it. */
  failed?: string
}

/** Where the waiting records are kept (IndexedDB in the app). */
export interface UnsentStore {
  all(): Promise<Unsent[]>
  put(record: Unsent): Promise<void>
  remove(key: string): Promise<void>
}

export type OutboxServices = Pick<Services, 'ws' | 'upload' | 'clock' | 'ui' | 'nav' | 'storage' | 'log'>

/** A new record's key: a random UUID (crypto.getRandomValues works outside a secure context, randomUUID does not). */
export function newClientKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** What a record is listed by. */
export function nameOf(action: KeptAction, body: Record<string, unknown>): string {
  if (action === 'addoffence') return text(body.crno)
  return [text(body.name), text(body.sname)].filter(Boolean).join(' ')
}

export const sentToast = (n: number) => (n === 1 ? '1 unsent record was sent.' : `${n} unsent records were sent.`)

type Outcome = 'sent' | 'waiting' | 'failed' | 'signed out' | 'deleted'

/**
 * The records that add forms could not send, kept on the phone until they
 * are. Each is sent by itself when the connection returns (the browser's
 * online event, the app coming to the front, a retry with a growing wait
 * while it finds no connection) and at every start, one at a time, with its
 * client_key, so that a save whose answer was lost never makes a second
 * record. A record belongs to the officer who made it: only that officer's
 * records are listed and sent, and only while that officer is signed in.
 * Records sent from here open nothing of their own; a toast says how many
 * went.
 */
export class Outbox {
  /** The signed-in officer's waiting records, oldest first. */
  records: Unsent[] = []
  /** A send of the waiting records is on its way. */
  sending = false
  /** The records have been read from the store at least once. */
  read = false
  /** The record chosen in the list to be corrected in its form. */
  private editing: Unsent | undefined = undefined
  private again = false
  private retryWait = RETRY_FIRST_MS
  private retryTimer: unknown = undefined
  /**
   * Records the officer deleted: a send of one that was on its way (up to its
   * time-out on a weak signal) writes nothing back for it when it ends.
   */
  private readonly deleted = new Set<string>()

  // The store, the files and each record stay out of the view's reactivity:
  // what goes to IndexedDB must be the plain objects, never their proxies.
  private readonly store: UnsentStore
  readonly files: LocalFiles

  constructor(
    private readonly svc: OutboxServices,
    store: UnsentStore,
    files: LocalFiles,
  ) {
    this.store = markRaw(store)
    this.files = markRaw(files)
  }

  get count(): number {
    return this.records.length
  }

  /** The signed-in officer's id as text, or undefined while none is signed in. */
  private officer(): string | undefined {
    const id = readUserData(this.svc.storage)?.UserId
    return id === undefined || id === null || id === '' ? undefined : String(id)
  }

  /** Reads the signed-in officer's records again (none while signed out). */
  async refresh(): Promise<void> {
    const me = this.officer()
    let all: Unsent[] = []
    if (me !== undefined) {
      try {
        all = await this.store.all()
      } catch (err) {
        this.svc.log.write('unsent records cannot be read', err)
      }
    }
    this.records = all.filter((r) => r.officer === me).sort((a, b) => a.at - b.at).map((r) => markRaw(r))
    this.read = true
  }

  /**
   * Keeps a form's record that got no answer. Rejects when the phone
   * cannot store it, so that the form is not emptied.
   */
  async keep(action: KeptAction, body: Record<string, unknown>, photoAddress?: string, error = NO_CONNECTION): Promise<void> {
    const officer = this.officer()
    const key = text(body.client_key)
    if (officer === undefined || key === '') throw new Error('no officer or no key for the record')
    const photo = photoAddress ? await this.files.read(photoAddress) : undefined
    // A record deleted from the list and then submitted again from its form waits once more.
    this.deleted.delete(key)
    const record: Unsent = { key, officer, action, name: nameOf(action, body), at: Date.now(), body, error }
    if (photo) record.photo = photo
    await this.store.put(record)
    await this.refresh()
    this.scheduleRetry()
  }

  /** A record the officer saved from its form after all: it waits no more. */
  async settled(key: unknown): Promise<void> {
    if (typeof key !== 'string' || !this.records.some((r) => r.key === key)) return
    await this.store.remove(key)
    await this.refresh()
  }

  /** Deletes a record (the screen asks first). */
  async remove(key: string): Promise<void> {
    this.deleted.add(key)
    await this.store.remove(key)
    await this.refresh()
  }

  /** Opens a record in its form, with the server's message, to be corrected and submitted there. */
  open(key: string): void {
    const r = this.records.find((x) => x.key === key)
    if (!r) return
    this.editing = r
    this.svc.nav.go(KEPT_KINDS[r.action].state)
  }

  /**
   * The record to fill a newly built form with, if the officer chose one of
   * that form's kind; once only. Its photo comes back under a new address.
   */
  takeEdit(action: KeptAction): { body: Record<string, unknown>; photo?: string; message?: string } | undefined {
    const r = this.editing
    if (!r || r.action !== action) return undefined
    this.editing = undefined
    const body = structuredClone(r.body)
    const photo = r.photo ? this.files.put(r.photo) : undefined
    return { body, photo, message: r.failed ?? r.error }
  }

  /** Starts sending at the app's start and whenever the connection may have come back. */
  start(events: Pick<EventTarget, 'addEventListener'> | null = typeof window === 'undefined' ? null : window, page: Document | null = typeof document === 'undefined' ? null : document): void {
    events?.addEventListener('online', () => void this.sendAll())
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') void this.sendAll()
    })
    void this.refresh().then(() => this.sendAll())
  }

  /** Sends one record now, whatever its state (a record answered "failed" is tried as it is). */
  async sendOne(key: string): Promise<void> {
    const r = this.records.find((x) => x.key === key)
    if (!r || this.sending) return
    this.sending = true
    try {
      const outcome = await this.send(r)
      await this.refresh()
      if (outcome === 'sent') this.svc.ui.toast(sentToast(1))
      if (outcome === 'waiting') this.scheduleRetry()
    } finally {
      this.sending = false
    }
  }

  /**
   * Sends the signed-in officer's waiting records in turn (not those
   * answered "failed": they wait for the officer). A send that finds no
   * connection stops the round and tries again later; an ended session
   * stops it until the next sign-in.
   */
  async sendAll(): Promise<void> {
    if (this.sending) {
      this.again = true
      return
    }
    this.sending = true
    let sent = 0
    let waiting = false
    try {
      do {
        this.again = false
        await this.refresh()
        for (const r of this.records.filter((x) => x.failed === undefined)) {
          // Signed out, or another officer signed in, since the round began.
          if (r.officer !== this.officer()) break
          const outcome = await this.send(r)
          if (outcome === 'sent') sent++
          if (outcome === 'waiting') waiting = true
          if (outcome === 'waiting' || outcome === 'signed out') break
        }
      } while (this.again && !waiting)
      await this.refresh()
    } finally {
      this.sending = false
    }
    if (sent > 0) this.svc.ui.toast(sentToast(sent))
    if (waiting) this.scheduleRetry()
    else this.retryWait = RETRY_FIRST_MS
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return
    const wait = this.retryWait
    this.retryWait = Math.min(wait * 2, RETRY_LONGEST_MS)
    this.retryTimer = this.svc.clock.setTimeout(() => {
      this.retryTimer = undefined
      void this.sendAll()
    }, wait)
  }

  /** One record: its save (unless it was saved before), then its photo; the store follows each step. */
  private async send(r: Unsent): Promise<Outcome> {
    const { ws } = this.svc
    if (r.savedId === undefined) {
      const res = await ws.attempt(r.action, r.body as never)
      if ('unreachable' in res) return this.note(r, NO_CONNECTION, 'waiting')
      if ('signedOut' in res) return this.note(r, SIGN_IN_TO_SEND, 'signed out')
      if ('refused' in res) return this.note(r, res.refused, 'failed', res.refused)
      const answer = res.answer as Partial<WriteAnswer>
      if (answer.status === 'failed') return this.note(r, answer.message ?? '', 'failed', answer.message ?? '')
      r.savedId = answer.id ?? ''
      delete r.failed
      if (this.deleted.has(r.key)) return 'deleted'
      await this.store.put({ ...r })
    }
    const photoKind: UploadKind | undefined = 'photo' in KEPT_KINDS[r.action] ? (KEPT_KINDS[r.action] as { photo: UploadKind }).photo : undefined
    if (r.photo && photoKind) {
      const address = this.files.put(r.photo)
      const status = await sendPhoto(this.svc, photoKind, r.savedId, address)
      this.files.drop(address)
      if (status === null) return this.note(r, PHOTO_NOT_SENT, 'waiting')
      if (status === 401) return this.note(r, SIGN_IN_TO_SEND, 'signed out')
      if (status < 200 || status > 299) return this.note(r, PHOTO_NOT_SENT, status >= 500 ? 'waiting' : 'failed')
    }
    await this.store.remove(r.key)
    return 'sent'
  }

  private async note(r: Unsent, error: string, outcome: Outcome, failed?: string): Promise<Outcome> {
    if (this.deleted.has(r.key)) return 'deleted'
    const next: Unsent = { ...r, error }
    if (failed !== undefined) next.failed = failed
    await this.store.put(next)
    return outcome
  }
}

/**
 * Fills a newly built add form with the record the officer chose to correct
 * in the list of unsent records, if it is of this form's kind: its values,
 * its key (so that the corrected save is still the same record), its photo
 * and the server's message on the message line.
 */
export function fillFromUnsent(outbox: Pick<Outbox, 'takeEdit'>, action: KeptAction, data: PhotoFields & { message?: unknown }, lookups?: { restore(): void }): void {
  const r = outbox.takeEdit(action)
  if (!r) return
  Object.assign(data, r.body)
  delete data.image
  delete data.imagesel
  if (r.photo) {
    data.image = r.photo
    data.imagesel = SELECTED
  }
  data.message = r.message
  lookups?.restore()
}
