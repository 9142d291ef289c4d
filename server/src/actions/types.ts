import type { ActionName, AnswerOf, BodyOf, PermissionKey } from '../../../contract/actions.ts'
import type { Queryable } from '../db/db.ts'
import type { Config } from '../config.ts'

/** Who may call an action: anyone, any signed-in officer, or an officer holding one of the permissions. */
export type Access = 'public' | 'officer' | { perm: PermissionKey | readonly PermissionKey[] }

export interface ActionCtx {
  /** The action's transaction. */
  db: Queryable
  /** The signed-in officer; never null for actions that are not public. */
  officerId: number | null
  /** The signed-in officer's permission flags (empty when signed out). */
  perms: ReadonlySet<PermissionKey>
  ip: string
  /** The token of the device cookie the request carries (the proof of a bound phone), if any. */
  deviceProof: string | undefined
  /** Sets the device cookie on the answer. */
  proveDevice(token: string): void
  query: Record<string, string>
  config: Config
  /** Signs the caller in (in the given transaction, or the action's own). */
  startSession(officerId: number, tx?: Queryable): Promise<void>
  /** A transaction of the handler's own; within the action's transaction, that one. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /** Ends the caller's session. */
  endSession(): Promise<void>
}

export interface ActionDef<A extends ActionName = ActionName> {
  name: A
  access: Access
  /** Body fields (a dotted path for a nested one) that name the calling officer; each must be the session's officer when present. */
  officerFields?: readonly string[]
  /**
   * The handler only reads (apart from the session's own bookkeeping), so it
   * runs without a transaction of its own. Anything that writes leaves this out.
   */
  reads?: boolean
  /** The handler opens the transactions it needs itself (ctx.transaction), to keep slow work outside them. */
  ownTransactions?: boolean
  /**
   * The action saves a new record: a body's `client_key` makes it happen once
   * per officer and key, and a repeat answers the first save's id (see
   * records/clientKeys.ts). Only for handlers that write in the action's transaction.
   */
  once?: boolean
  handler(ctx: ActionCtx, body: BodyOf<A>): Promise<AnswerOf<A>>
}

/** Keeps each handler's body and answer tied to its action name. */
export const action = <A extends ActionName>(def: ActionDef<A>): ActionDef => def as unknown as ActionDef
