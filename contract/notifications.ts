// The officer's inbox.
import { Type as T, type Static } from 'typebox'
import { ById, NoBody, OneAnswer, type ActionSchemas } from './common.ts'

export const NotificationRow = T.Object({ id: T.Integer(), title: T.String(), short: T.String() })
/** A notification's description holds markup; the app cleans it before showing it. */
export const NotificationRecord = T.Object({ title: T.String(), description: T.String() })
export type NotificationRow = Static<typeof NotificationRow>
export type NotificationRecord = Static<typeof NotificationRecord>

export const notificationActions = {
  getnotifications: {
    body: NoBody,
    answer: T.Object({ notifications: T.Array(NotificationRow) }),
  },
  viewgetnotifications: {
    body: ById,
    // No notification for an id that is not one of the officer's own.
    answer: OneAnswer('notification', NotificationRecord),
  },
} as const satisfies Record<string, ActionSchemas>
