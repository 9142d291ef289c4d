import type { ActionName, AnswerOf, BodyOf } from '../../contract/actions.ts'
import type { LoadingIndicator } from '../ui/loading'

export type Link<A extends ActionName> = A | `${A}&${string}`

/** Thrown (as a rejected result) for a transport failure; no caller handles it. */
export class TransportError extends Error {}

/** What the server says when an action that needs a session finds none. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.'

/**
 * How long a save waits for its answer before it counts as unanswered. The
 * record's key (client_key) makes a late first answer harmless: the save
 * sent again answers the same record.
 */
export const SAVE_TIMEOUT_MS = 30_000

/** What one request came to, for callers that act on each outcome themselves. */
export type Attempt<A extends ActionName> =
  | { answer: Partial<AnswerOf<A>> }
  /** No answer: no connection, a failure the platform reported, a time-out, a server error, a body that cannot be read. */
  | { unreachable: string }
  /** A refusal that sending again will not change (400, 403, 404 …): the server's message or the status. */
  | { refused: string }
  /** 401: the session is gone; the server's message. */
  | { signedOut: string }

/** Answers kept on the phone for a start without signal; see KeptAnswers. */
export interface AnswerKeeper {
  keep(key: string, answer: object): void
  kept(key: string): object | undefined
}

/** Told when the server answers 401: the session is gone (expired, ended on another phone, its cookie lost). */
export type SessionLost = (message: string) => void

/**
 * The app's one client of the server. It adds nothing to a request: the
 * officer's id travels in the bodies that need it, and the session cookie is
 * carried by the browser (the app's code never sees it).
 */
/** An answer as the screens read it: whatever is not an object carries none of the fields a screen looks for. */
const asAnswer = <T>(answer: unknown): Partial<T> => (typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}) as Partial<T>

export class WebService {
  readonly base_url: string
  /** Set by the frame once it can open the sign-in screen. */
  onSessionLost: SessionLost | null = null

  constructor(
    server_domain: string,
    private readonly loading: LoadingIndicator,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {
    this.base_url = `${server_domain}/api/api.php?action=`
  }

  /** The POST of an action, its body as JSON. */
  private post(link: string, post_data: unknown, signal?: AbortSignal): Promise<Response> {
    const init: RequestInit = { method: 'POST', credentials: 'include' }
    if (signal) init.signal = signal
    if (post_data !== undefined) {
      init.body = JSON.stringify(post_data)
      init.headers = { 'Content-Type': 'application/json; charset=utf-8' }
    }
    return this.fetchFn(this.base_url + link, init)
  }

  async send_data<A extends ActionName>(link: Link<A>, post_data?: BodyOf<A>): Promise<Partial<AnswerOf<A>>> {
    let res: Response
    try {
      res = await this.post(link, post_data)
    } catch (err) {
      this.hide()
      throw new TransportError(String(err))
    }
    if (res.status < 200 || res.status > 299) {
      this.hide()
      if (res.status === 401) this.sessionLost(await messageOf(res))
      throw new TransportError(`HTTP ${res.status}`)
    }
    try {
      return asAnswer<AnswerOf<A>>(await res.json())
    } catch {
      return {}
    }
  }

  /**
   * One request that touches neither the indicator nor the session: a 401
   * is an outcome like the others, so that work in the background never
   * takes the officer away from the screen. Gives up after timeoutMs.
   */
  async attempt<A extends ActionName>(link: Link<A>, post_data: BodyOf<A> | undefined, timeoutMs = SAVE_TIMEOUT_MS): Promise<Attempt<A>> {
    let res: Response
    let answer: unknown
    try {
      res = await this.post(link, post_data, AbortSignal.timeout(timeoutMs))
      if (res.status === 401) return { signedOut: (await messageOf(res)) || SESSION_ENDED }
      if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) {
        return { refused: (await messageOf(res)) || `HTTP ${res.status}` }
      }
      if (res.status < 200 || res.status > 299) return { unreachable: `HTTP ${res.status}` }
      // A body that cannot be read (cut off, timed out, not the server's JSON) is no answer: the
      // record's key makes sending it again safe, where taking it for a save would lose its id.
      answer = await res.json()
    } catch (err) {
      return { unreachable: String(err) }
    }
    return { answer: asAnswer<AnswerOf<A>>(answer) }
  }

  /** Keeps the answers of loadKept; set by the frame (none in tests that do not give one). */
  keeper: AnswerKeeper | null = null

  /**
   * load for the lists a form needs to be filled without signal: each answer
   * is kept on the phone (for the signed-in officer), and when the server
   * cannot be reached the last kept answer stands in for it (and unreachable
   * is told).
   */
  async loadKept<A extends ActionName>(link: Link<A>, post_data?: BodyOf<A>, { unreachable }: { unreachable?: () => void } = {}): Promise<Partial<AnswerOf<A>> | null> {
    const key = post_data === undefined ? link : `${link} ${JSON.stringify(post_data)}`
    const answer = await this.load(link, post_data)
    if (answer) this.keeper?.keep(key, answer)
    else unreachable?.()
    return answer ?? ((this.keeper?.kept(key) as Partial<AnswerOf<A>> | undefined) ?? null)
  }

  /** send_data for callers that only act on an answer: a transport failure gives null. */
  async call<A extends ActionName>(link: Link<A>, post_data?: BodyOf<A>): Promise<Partial<AnswerOf<A>> | null> {
    try {
      return await this.send_data(link, post_data)
    } catch (err) {
      if (err instanceof TransportError) return null
      throw err
    }
  }

  /**
   * The calling order of every screen: the indicator, the request, and the
   * indicator down again when the answer arrives; null for a transport
   * failure (the indicator is then down already).
   */
  async load<A extends ActionName>(link: Link<A>, post_data?: BodyOf<A>): Promise<Partial<AnswerOf<A>> | null> {
    this.show_loading()
    const answer = await this.call(link, post_data)
    if (answer) this.hide()
    return answer
  }

  /** Posts without a body and without touching the indicator; the outcome is not used. */
  notify(link: Link<ActionName>): void {
    this.fetchFn(this.base_url + link, { method: 'POST', credentials: 'include' }).catch(() => undefined)
  }

  /**
   * A 401 from the server (an action, or a photo upload): the caller's
   * request still fails as a transport failure, and the frame ends the
   * signed-in part.
   */
  sessionLost(message?: string): void {
    this.onSessionLost?.(message || SESSION_ENDED)
  }

  show_loading(): void {
    this.loading.show()
  }

  hide(): void {
    this.loading.hide()
  }
}

/** The `message` of a refusal's JSON body, or undefined. */
async function messageOf(res: Response): Promise<string | undefined> {
  try {
    const body: unknown = await res.json()
    const m = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
    return typeof m === 'string' ? m : undefined
  } catch {
    return undefined
  }
}
