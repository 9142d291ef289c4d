import type { OffenderForm } from '../../../contract/actions.ts'
import type { AppCtrl } from '../../app/AppCtrl'
import type { Controller } from '../../app/Frame'
import type { Services } from '../../app/services'
import { readUserData } from '../../app/session'
import { Lookups } from '../../forms/lookups'
import { emptyForm } from '../../forms/model'
import { PhotoCapture } from '../../forms/photo'
import { getCurrentLocation } from '../../forms/position'
import { FieldMarks, isEmpty } from '../../forms/validation'

export const STATE = 'app.addoffender'
export const SAVED = 'Offender saved successfully.'

export const REQUIRED = ['name', 'sname', 'fname', 'age', 'caste', 'address', 'type', 'involvement', 'offences_involved', 'local'] as const
export type Required = (typeof REQUIRED)[number]

/** What a marked, empty required field says. */
export const MESSAGES: Record<Required, string> = {
  name: 'Enter Name',
  sname: 'Enter Surname',
  fname: 'Enter Father Name',
  age: 'Enter Age',
  caste: 'Enter Caste',
  address: 'Enter Offender Address',
  local: 'Select local/non-local',
  type: 'Enter type',
  involvement: 'Enter involvement',
  offences_involved: 'Enter no. of  offences',
}

export type AddoffenderServices = Pick<
  Services,
  'ws' | 'clock' | 'nav' | 'ui' | 'storage' | 'location' | 'camera' | 'picker' | 'cropper' | 'upload'
>

/** Add offender: the form, its lookups and photo, the save and the photo upload. */
export class AddoffenderCtrl implements Controller {
  readonly attendanceData: OffenderForm = {}
  readonly marks = new FieldMarks<Required>()
  readonly lookups: Lookups<OffenderForm>
  readonly photo: PhotoCapture

  constructor(
    private readonly app: AppCtrl,
    private readonly svc: AddoffenderServices,
  ) {
    app.user_data = readUserData(svc.storage)
    this.lookups = new Lookups(svc, { form: this.attendanceData, stateField: 'state', castesFromStates: true })
    this.photo = new PhotoCapture(svc, this.attendanceData)
  }

  onEntered(state: string): void {
    if (state !== STATE) return
    void this.lookups.getStates()
    void this.lookups.getTypes({})
    void this.lookups.getCaste()
  }

  /** Whether a field's message shows: marked and empty. */
  fails(field: Required): boolean {
    return this.marks.is(field) && isEmpty(this.attendanceData[field])
  }

  getDetails(): Promise<void> {
    return this.lookups.getDetails()
  }

  getCurrentLocation(): Promise<void> {
    return getCurrentLocation(this.svc, this.attendanceData)
  }

  async addOffender(): Promise<void> {
    const d = this.attendanceData
    if (REQUIRED.some((f) => isEmpty(d[f]))) {
      this.marks.mark(...REQUIRED)
      return
    }
    const { ws } = this.svc
    ws.show_loading()
    d.user_id = this.app.user_data?.UserId
    const a = await ws.call('addoffender', d)
    if (!a) return
    ws.hide()
    if (a.status === 'failed') {
      d.message = a.message
      return
    }
    if (!(await this.photo.upload('offender', a.id))) return
    emptyForm(d)
    this.marks.reset()
    this.svc.nav.go('app.home', undefined, { reload: true })
    this.svc.ui.toast(SAVED)
  }

  dispose(): void {
    this.lookups.dispose()
    this.photo.dispose()
  }
}
