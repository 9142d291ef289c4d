import type { BodyOf, UploadKind } from '../../contract/actions.ts'
import type { ScreenContext } from '../app/context'
import type { Controller } from '../app/Frame'
import type { FormModel } from './form'
import { Lookups, type LookupOptions } from './lookups'
import { fillFromUnsent, type KeptAction } from './outbox'
import { PhotoCapture } from './photo'
import { getCurrentLocation } from './position'
import { saveRecord, type WriteAction } from './save'

/** A reference list an add screen asks for on entry. */
export type AddList = 'states' | 'types' | 'history_types' | 'castes'

function ask<D extends object>(lookups: Lookups<D>, list: AddList): Promise<void> {
  if (list === 'states') return lookups.getStates()
  if (list === 'types') return lookups.getTypes({})
  if (list === 'history_types') return lookups.getHistoryTypes({})
  return lookups.getCaste()
}

/** One add screen: what it saves, from which form, with which lists, places and photo. */
export interface AddForm<A extends WriteAction & KeptAction, D extends BodyOf<A> & object, R extends keyof D & string, F extends FormModel<D, R> = FormModel<D, R>> {
  action: A
  /** A new, empty form for each screen instance. */
  form: () => F
  /** The form's place fields, and whether the states answer brings the castes. */
  places: Omit<LookupOptions<D>, 'form'>
  /** The lists asked for on entry, all at once, in this order. */
  lists: readonly AddList[]
  /** The photo's upload kind, on a record that carries one. */
  photo?: UploadKind
  /** The toast on home after the save. */
  saved: string
}

/**
 * An add screen as its descriptor says: the form, its lookups bound to the
 * form's data, the prefill from an Aadhaar number, "Get Current Location",
 * the photo where there is one, and the save under the officer's id.
 */
export class AddRecordCtrl<A extends WriteAction & KeptAction, D extends BodyOf<A> & object, R extends keyof D & string, F extends FormModel<D, R> = FormModel<D, R>>
implements Controller {
  readonly form: F
  readonly lookups: Lookups<D>
  readonly photo: PhotoCapture | undefined

  constructor(
    protected readonly ctx: ScreenContext,
    private readonly def: AddForm<A, D, R, F>,
  ) {
    this.form = def.form()
    this.lookups = new Lookups(ctx.svc, { form: this.form.data, ...def.places })
    // The form's data is any of the record bodies; the photo and position steps read their own fields of it.
    const data: object = this.form.data
    this.photo = def.photo ? new PhotoCapture(ctx.svc, data) : undefined
    // A record opened from Unsent to be corrected fills the new form.
    fillFromUnsent(ctx.svc.outbox, def.action, data, this.lookups)
  }

  enter(): void {
    for (const list of this.def.lists) void ask(this.lookups, list)
  }

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  getCurrentLocation(): Promise<void> {
    const data: object = this.form.data
    return getCurrentLocation(this.ctx.svc, data)
  }

  save(): Promise<void> {
    const { action, photo, saved } = this.def
    return saveRecord<A, D, R>(this.ctx, {
      action,
      form: this.form,
      officerField: 'user_id' as keyof D & string,
      photo: photo && this.photo ? { capture: this.photo, kind: photo } : undefined,
      saved,
    })
  }
}
