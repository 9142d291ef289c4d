import type { ScreenContext } from '../app/context'
import type { Controller } from '../app/Frame'
import type { FormModel } from './form'
import { Lookups, type LookupOptions } from './lookups'
import { getCurrentLocation } from './position'

/**
 * What the add screens' controllers share: the form, its lookups bound to the
 * form's data, the prefill from an Aadhaar number, and "Get Current Location".
 */
export abstract class AddRecordCtrl<D extends object, R extends keyof D & string> implements Controller {
  readonly lookups: Lookups<D>

  constructor(
    protected readonly ctx: ScreenContext,
    readonly form: FormModel<D, R>,
    places: Omit<LookupOptions<D>, 'form'>,
  ) {
    this.lookups = new Lookups(ctx.svc, { form: form.data, ...places })
  }

  abstract enter(): void

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  getCurrentLocation(): Promise<void> {
    return getCurrentLocation(this.ctx.svc, this.form.data)
  }
}
