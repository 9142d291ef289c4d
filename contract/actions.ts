// The wire contract between the app and the server: for every action, the
// schema of its request body and of its answer. The server validates bodies
// with these schemas (and its tests check every answer against them); the
// app derives its request and answer types from them. Each area keeps its
// actions in its own module; this one joins them.
import type { Static } from 'typebox'
import { accountActions } from './accounts.ts'
import { attendanceActions } from './attendance.ts'
import type { ActionSchemas } from './common.ts'
import { lookupActions } from './lookups.ts'
import { notificationActions } from './notifications.ts'
import { offenderActions } from './offenders.ts'
import { reportActions } from './reports.ts'
import { sheetActions } from './sheets.ts'

export * from './common.ts'
export * from './accounts.ts'
export * from './lookups.ts'
export * from './notifications.ts'
export * from './offenders.ts'
export * from './reports.ts'
export * from './attendance.ts'
export * from './records.ts'
export * from './sheets.ts'
export { UPLOAD_KINDS, type UploadKind } from './uploads.ts'

export const contract = {
  ...accountActions,
  ...lookupActions,
  ...notificationActions,
  ...offenderActions,
  ...reportActions,
  ...attendanceActions,
  ...sheetActions,
} as const satisfies Record<string, ActionSchemas>

export type Contract = typeof contract
export type ActionName = keyof Contract
export type BodyOf<A extends ActionName> = Static<Contract[A]['body']>
export type AnswerOf<A extends ActionName> = Static<Contract[A]['answer']>
