import type { ActionDef } from './types.ts'
import * as accounts from './accounts.ts'
import * as lookups from './lookups.ts'
import * as notifications from './notifications.ts'
import * as offenders from './offenders.ts'

/** Every action the server answers, by its name on the wire. */
export const actions: ReadonlyMap<string, ActionDef> = new Map(
  [...Object.values(accounts), ...Object.values(lookups), ...Object.values(notifications), ...Object.values(offenders)].filter(isAction).map((a) => [a.name, a]),
)

function isAction(x: unknown): x is ActionDef {
  return typeof x === 'object' && x !== null && 'handler' in x && 'name' in x
}
