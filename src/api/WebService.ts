import type { ActionName, AnswerOf, BodyOf } from '../../contract/actions.ts'
import type { LoadingIndicator } from '../ui/loading'

export type Link<A extends ActionName> = A | `${A}&${string}`

/** Thrown (as a rejected result) for a transport failure; no caller handles it. */
export class TransportError extends Error {}

/** What the server says when an action that needs a session finds none. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.'

/** Told when the server answers 401: the session is gone (expired, ended on another phone, its cookie lost). */
export type SessionLost = (message: string) => void

/**
 * The app's one client of the server. It adds nothing to a request: the
 * officer's id travels in the bodies that need it, and the session cookie is
 * carried by the browser (the app's code never sees it).
 */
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

  async send_data<A extends ActionName>(link: Link<A>, post_data?: BodyOf<A>): Promise<Partial<AnswerOf<A>>> {
    const init: RequestInit = { method: 'POST', credentials: 'include' }
    if (post_data !== undefined) {
      init.body = JSON.stringify(post_data)
      init.headers = { 'Content-Type': 'application/json; charset=utf-8' }
    }
    let res: Response
    try {
      res = await this.fetchFn(this.base_url + link, init)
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
      const answer: unknown = await res.json()
      // Whatever is not an object carries none of the fields a screen looks for.
      return (typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}) as Partial<AnswerOf<A>>
    } catch {
      return {}
    }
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
