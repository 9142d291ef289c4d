import type { CountField, Remarks } from '../../../contract/actions.ts'

type ReasonList = Exclude<keyof Remarks, 'sms'>

/** A headed group of count fields, with the choice of its reason where it has one. */
export interface CountSection {
  title: string
  fields: ReadonlyArray<readonly [CountField, string]>
  reason?: { field: CountField; list: ReasonList; empty: string }
}

const PROCESS = ['Recvd so far', 'Served/Execd so far', 'Served/Execd today', 'Returned/Recalled', 'Peding So far'] as const
/** A process section's five counts, in the order of their placeholders. */
const processes = (fields: readonly CountField[]): CountSection['fields'] => fields.map((f, i) => [f, PROCESS[i]] as const)

/** The count sections of the attendance form, in screen order. */
export const COUNT_SECTIONS: readonly CountSection[] = [
  {
    title: 'Witnesses',
    fields: [
      ['total_witnesses', 'Total'],
      ['examined_witnesses1', 'Exmd So far'],
      ['examined_witnesses2', 'Exmd Today'],
      ['giveup_witnesses', 'Given Up'],
      ['examined_witnesses', 'Peding So far'],
    ],
    reason: { field: 'examined_remarks', list: 'reasons2', empty: 'Reason for not examined' },
  },
  {
    title: 'Summons',
    fields: processes(['total_summons', 'served_summons', 'served_summons1', 'recall_summons', 'pending_summons']),
    reason: { field: 'summons_remarks', list: 'reasons3', empty: 'Reason for Pending' },
  },
  {
    title: 'BWs',
    fields: processes(['total_bws', 'rcvd_bws', 'exed_bws', 'recall_bws', 'pending_bws']),
    reason: { field: 'bw_remarks', list: 'reasons5', empty: 'Reason for Pending' },
  },
  {
    title: 'NBWs',
    fields: processes(['total_nbws', 'rcvd_nbws', 'exed_nbws', 'recall_nbws', 'pending_nbws']),
    reason: { field: 'nbw_remarks', list: 'reasons4', empty: 'Reason for Pending' },
  },
  { title: '82 Cr.P.C', fields: processes(['total_82', 'rcvd_82', 'exed_82', 'recall_82', 'pending_82']) },
  { title: '83 Cr.P.C', fields: processes(['total_83', 'rcvd_83', 'exed_83', 'recall_83', 'pending_83']) },
]

/** The advocate and sureties, as name and number pairs. */
export const CONTACTS = [
  ['advocate_name', 'Advocate Name'],
  ['advocate_number', 'Advocate Number'],
  ['surity1_name', 'Surity1 Name'],
  ['surity1_number', 'Surity1 Number'],
  ['surity2_name', 'Surity2 Name'],
  ['surity2_number', 'Surity2 Number'],
] as const
