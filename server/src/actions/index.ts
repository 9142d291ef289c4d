import type { UploadKind } from '../../../contract/actions.ts'
import type { ParticularsSource } from '../records/particulars.ts'
import type { PhotoKind, PhotoKinds } from '../records/photos.ts'
import type { ActionDef } from './types.ts'
import * as accounts from './accounts.ts'
import * as lookups from './lookups.ts'
import * as notifications from './notifications.ts'
import * as offenders from './offenders.ts'
import * as attendance from './attendance.ts'
import * as wanted from './wanted.ts'
import * as sheets from './sheets.ts'
import * as offences from './offences.ts'
import * as dsr from '../reports/dsr.ts'
import * as reports from '../reports/reports.ts'

const modules = [accounts, lookups, notifications, offenders, attendance, wanted, sheets, offences, dsr, reports]

// What the modules of the records that hold people export besides their
// actions: the photo kinds each takes and its source of a person's particulars.
type RecordModule = { photoKinds: PhotoKinds; particulars: ParticularsSource }
const records: readonly RecordModule[] = [offenders, attendance, wanted, sheets]

/** Every photo kind, with what the server does with its photos. */
export const photoKinds: ReadonlyMap<UploadKind, PhotoKind> = gatherPhotoKinds(records)

/** The sources of the Aadhaar prefill. */
export const particularsSources: readonly ParticularsSource[] = records.map((m) => m.particulars)

/** Every action the server answers, by its name on the wire. */
export const actions: ReadonlyMap<string, ActionDef> = new Map(
  [...modules.flatMap((m) => Object.values(m)).filter(isAction), lookups.getdetailsOf(particularsSources)].map((a) => [a.name, a]),
)

function isAction(x: unknown): x is ActionDef {
  return typeof x === 'object' && x !== null && 'handler' in x && 'name' in x
}

function gatherPhotoKinds(list: readonly RecordModule[]): Map<UploadKind, PhotoKind> {
  const kinds = new Map<UploadKind, PhotoKind>()
  for (const [kind, def] of list.flatMap((m) => Object.entries(m.photoKinds) as [UploadKind, PhotoKind][])) {
    if (kinds.has(kind)) throw new Error(`The photo kind ${kind} is taken by two record modules.`)
    kinds.set(kind, def)
  }
  return kinds
}
