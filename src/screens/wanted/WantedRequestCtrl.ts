import type { WantedForm } from '../../../contract/actions.ts'
import { WANTED_RECORD } from '../../../contract/records.ts'
import type { ScreenContext } from '../../app/context'
import { Lookups } from '../../forms/lookups'
import { fillFromUnsent } from '../../forms/outbox'
import { PhotoCapture } from '../../forms/photo'
import { RuledForm } from '../../forms/rules'
import { saveRecord } from '../../forms/save'
import { MESSAGES, SAVED, WantedCtrl, type Required } from './WantedCtrl'

/** The wanted request form, its place and caste lists and its photo. */
export class WantedRequestCtrl extends WantedCtrl {
  readonly form: RuledForm<WantedForm, Required>
  readonly lookups: Lookups<WantedForm>
  readonly photo: PhotoCapture

  constructor(ctx: ScreenContext) {
    super(ctx)
    const { svc } = ctx
    this.form = new RuledForm<WantedForm, Required>({}, MESSAGES, WANTED_RECORD, { unmarkedOnSubmit: ['phno', 'crno'] })
    this.lookups = new Lookups(svc, {
      form: this.form.data,
      stateField: 'state1',
      districtField: 'district1',
      stationField: 'police',
      castesFromStates: true,
    })
    this.photo = new PhotoCapture(svc, this.form.data)
    fillFromUnsent(svc.outbox, 'wantedreport', this.form.data, this.lookups)
  }

  get attendanceData(): WantedForm {
    return this.form.data
  }

  enter(): void {
    void this.lookups.getStates()
  }

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  /** Submit: the request carries no officer identity; its photo follows under the new id. */
  doAttendance(): Promise<void> {
    return saveRecord(this.ctx, {
      action: 'wantedreport',
      form: this.form,
      photo: { capture: this.photo, kind: 'wanted' },
      saved: SAVED,
    })
  }
}
