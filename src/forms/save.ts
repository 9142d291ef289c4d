import type { ActionName, AnswerOf, BodyOf, UploadKind, WriteAnswer } from '../../contract/actions.ts'
import type { ScreenContext } from '../app/context'
import type { FormModel } from './form'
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

/**
 * The save of a record form. An incomplete form marks every required field
 * and sends nothing. Otherwise the whole form goes with the officer's id; a
 * "failed" answer shows its message above the form, which keeps every value;
 * any other answer saved the record: its photo, if there is one, is uploaded
 * under the new id, and once that has succeeded the form is emptied and
 * unmarked, home opens with a reload and the toast says so. A transport
 * failure, or a failed upload, leaves the officer on the filled form.
 */
export async function saveRecord<A extends WriteAction, D extends BodyOf<A> & object, R extends keyof D & string>(
  { app, svc }: Pick<ScreenContext, 'app' | 'svc'>,
  opts: SaveOptions<A, D, R>,
): Promise<void> {
  const { form } = opts
  if (!form.check()) return
  const fields = form.data as Record<string, unknown>
  if (opts.officerField) fields[opts.officerField] = app.user_data?.UserId
  const answer: Partial<WriteAnswer> | null = await svc.ws.load<A>(opts.action, form.data)
  if (!answer) return
  if (answer.status === 'failed') {
    fields.message = answer.message
    return
  }
  opts.onSaved?.(answer)
  if (opts.photo && !(await opts.photo.capture.upload(opts.photo.kind, answer.id))) return
  form.reset()
  svc.nav.go('app.home', undefined, { reload: true })
  svc.ui.toast(opts.saved)
}
