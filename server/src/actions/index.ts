import type { ActionDef } from './types.ts'
import * as accounts from './accounts.ts'
import * as lookups from './lookups.ts'
import * as notifications from './notifications.ts'
import * as offenders from './offenders.ts'
import * as attendance from './attendance.ts'
import * as wanted from './wanted.ts'
import * as sheets from './sheets.ts'
import * as offences from './offences.ts'
import * as dsr from './dsr.ts'
import * as reports from './reports.ts'

/** Every action the server answers, by its name on the wire. */
export const actions: ReadonlyMap<string, ActionDef> = new Map(
  [accounts, lookups, notifications, offenders, attendance, wanted, sheets, offences, dsr, reports].flatMap((m) => Object.values(m)).filter(isAction).map((a) => [a.name, a]),
)

function isAction(x: unknown): x is ActionDef {
  return typeof x === 'object' && x !== null && 'handler' in x && 'name' in x
}
