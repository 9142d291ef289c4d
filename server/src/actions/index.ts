import type { ActionDef } from './types.ts'
import * as accounts from './accounts.ts'

/** Every action the server answers, by its name on the wire. */
export const actions: ReadonlyMap<string, ActionDef> = new Map(
  [...Object.values(accounts)].filter(isAction).map((a) => [a.name, a]),
)

function isAction(x: unknown): x is ActionDef {
  return typeof x === 'object' && x !== null && 'handler' in x && 'name' in x
}
