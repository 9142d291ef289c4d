import type { Services } from './services'
import { confirm } from '../ui/confirm'

export const WANTED_CONFIRM = 'Are you wish to send Wanted request?'

/**
 * The wanted-request confirmation for an attendance record. It uses only the
 * app-wide services, so the officer's answer is acted on wherever the app
 * then is (a save moves on to home behind it). The answer to the request is
 * not read; a record without an id has nothing to ask for.
 */
export async function showConfirm(svc: Pick<Services, 'ui' | 'ws'>, id: string | number | undefined | null): Promise<void> {
  if (id === undefined || id === null || id === '') return
  if (!(await confirm(svc.ui, 'Confirm', WANTED_CONFIRM))) return
  await svc.ws.load('sendwantedrequest', { attd_id: id })
}
