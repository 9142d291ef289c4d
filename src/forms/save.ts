import type { ActionName, AnswerOf, BodyOf, UploadKind, WriteAnswer } from '../../contract/actions.ts'
import type { ScreenContext } from '../app/context'
import type { FormModel } from './form'
import type { PhotoCapture } from './photo'

/** The actions that save a record: they answer status, message and the new id. */
export type WriteAction = { [A in ActionName]: AnswerOf<A> extends WriteAnswer ? A : never }[ActionName]

export interface SaveOptions<A extends WriteAction, D extends BodyOf<A> & object, R extends keyof D & string> {
  action: A
  form: FormModel<D, R>
  /** The body field that carries the signed-in officer's id ("user_id", "posted_by" …). */
  officerField: keyof D & string
  /** The form's photo and its upload kind, on forms that have one. */
  photo?: { capture: PhotoCapture; kind: UploadKind }
  /** The toast on home after the save. */
  saved: string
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
 * filled form. A failed upload does too, with a message line saying so, and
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
      fields[opts.officerField] = app.user_data?.UserId
      const answer: Partial<WriteAnswer> | null = await svc.ws.load<A>(opts.action, form.data)
      if (!answer) return
      if (answer.status === 'failed') {
        fields.message = answer.message
        svc.ui.reveal('message')
        return
      }
      id = answer.id
    }
    if (opts.photo && !(await opts.photo.capture.upload(opts.photo.kind, id))) {
      form.savedId = id ?? ''
      fields.message = PHOTO_NOT_UPLOADED
      svc.ui.reveal('message')
      return
    }
    form.reset()
    svc.nav.go('app.home', undefined, { reload: true })
    svc.ui.toast(opts.saved)
  } finally {
    form.saving = false
  }
}
