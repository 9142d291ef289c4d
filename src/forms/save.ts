import type { ActionName, AnswerOf, BodyOf, UploadKind, WriteAnswer } from '../../contract/actions.ts'
import type { ScreenContext } from '../app/context'
import type { FormModel } from './form'
import { isKeptAction, KEPT_ON_PHONE, newClientKey, NO_CONNECTION, SIGN_IN_TO_SEND, type KeptAction } from './outbox'
import type { PhotoCapture } from './photo'

/** The actions that save a record: they answer status, message and the new id. */
export type WriteAction = { [A in ActionName]: AnswerOf<A> extends WriteAnswer ? A : never }[ActionName]

export interface SaveOptions<A extends WriteAction, D extends BodyOf<A> & object, R extends keyof D & string> {
  action: A
  form: FormModel<D, R>
  /** The body field that carries the signed-in officer's id ("user_id", "posted_by" …); none where the body carries no identity. */
  officerField?: keyof D & string
  /** The form's photo and its upload kind, on forms that have one. */
  photo?: { capture: PhotoCapture; kind: UploadKind }
  /** The toast on home after the save. */
  saved: string
  /** Runs once the record is saved, before its photo goes (with the form as it was sent). */
  onSaved?: (answer: Partial<WriteAnswer>) => void
}

/** The message line when a record was saved but its photo did not reach the server. */
export const PHOTO_NOT_UPLOADED = 'Saved, but the photo did not upload. Press Submit to send the photo again.'

/**
 * The save of a record form. An incomplete form marks every required field,
 * brings the first of them into view and sends nothing. Otherwise the whole
 * form goes with the officer's id, and Submit is disabled until the answer
 * (a press meanwhile does nothing); a "failed" answer shows its message above
 * the form, in view, and the form keeps every value; any other answer saved
 * the record: its photo, if there is one, is uploaded under the new id, and
 * once that has succeeded the form is emptied and unmarked, home opens with a
 * reload and the toast says so. A transport failure leaves the officer on the
 * filled form, except on the add forms whose records can wait on the phone
 * (see sendOrKeep). A failed upload does too, with a message line saying so, and
 * the form keeps the saved record's id: the next Submit sends only the photo
 * again, so the record is never stored twice.
 */
export async function saveRecord<A extends WriteAction, D extends BodyOf<A> & object, R extends keyof D & string>(
  { app, svc }: Pick<ScreenContext, 'app' | 'svc'>,
  opts: SaveOptions<A, D, R>,
): Promise<void> {
  const { form } = opts
  if (form.saving) return
  const fields = form.data as Record<string, unknown>
  form.saving = true
  try {
    let id = form.savedId
    if (id === undefined) {
      if (!form.check()) {
        svc.ui.reveal('field')
        return
      }
      if (opts.officerField) fields[opts.officerField] = app.user_data?.UserId
      const kept = isKeptAction(opts.action)
      // The record's key, made at its first submit and kept through corrections and resends.
      if (kept) fields.client_key ??= newClientKey()
      const answer: Partial<WriteAnswer> | null = kept ? await sendOrKeep({ app, svc }, opts) : await svc.ws.load<A>(opts.action, form.data)
      if (!answer) return
      if (answer.status === 'failed') {
        fields.message = answer.message
        svc.ui.reveal('message')
        return
      }
      id = answer.id
      opts.onSaved?.(answer)
    }
    if (opts.photo && !(await opts.photo.capture.upload(opts.photo.kind, id))) {
      form.savedId = id ?? ''
      fields.message = PHOTO_NOT_UPLOADED
      svc.ui.reveal('message')
      return
    }
    // The record is saved: a phone store that fails to forget its waiting copy must not make the save look undone.
    if (isKeptAction(opts.action)) await svc.outbox.settled(fields.client_key).catch((err: unknown) => svc.log.write('the saved record could not be taken off this phone', err))
    form.reset()
    svc.nav.go('app.home', undefined, { reload: true, returning: true })
    svc.ui.toast(opts.saved)
  } finally {
    form.saving = false
  }
}

/**
 * The save of a form whose record may wait on the phone: the answer, or null
 * when there is none to act on. A save that gets no answer (no connection, a
 * time-out, a server error) is kept in the outbox with its photo, and the
 * form says so, empties and goes home as after a save; one that meets an
 * ended session is kept too before sign-in opens. A refusal other than
 * "failed" leaves the officer on the filled form.
 */
async function sendOrKeep<A extends WriteAction, D extends BodyOf<A> & object, R extends keyof D & string>(
  { svc }: Pick<ScreenContext, 'app' | 'svc'>,
  opts: SaveOptions<A, D, R>,
): Promise<Partial<WriteAnswer> | null> {
  const { form } = opts
  const fields = form.data as Record<string, unknown>
  svc.ws.show_loading()
  const res = await svc.ws.attempt<A>(opts.action, form.data)
  svc.ws.hide()
  if ('answer' in res) return res.answer as Partial<WriteAnswer>
  if ('refused' in res) return null
  const photo = opts.photo?.capture.hasPhoto ? String(fields.image) : undefined
  try {
    const body = JSON.parse(JSON.stringify(form.data)) as Record<string, unknown>
    await svc.outbox.keep(opts.action as KeptAction, body, photo, 'signedOut' in res ? SIGN_IN_TO_SEND : NO_CONNECTION)
  } catch (err) {
    svc.log.write('the record could not be kept on this phone', err)
    if ('signedOut' in res) svc.ws.sessionLost(res.signedOut)
    return null
  }
  if ('signedOut' in res) {
    form.reset()
    svc.ws.sessionLost(res.signedOut)
    return null
  }
  // The form is left for home at once, so its message line would show for no time: the toast says it.
  form.reset()
  svc.nav.go('app.home', undefined, { reload: true, returning: true })
  svc.ui.toast(KEPT_ON_PHONE)
  return null
}
