import type { CourtRec, Remarks, Statuss } from '../../contract/actions.ts'
import type { ScreenServices } from '../app/context'

/**
 * The court-only lists of the attendance screens: courts, the status lookup
 * (statuses with their reasons, see choices.ts) and the remarks. Each is
 * replaced whole by its answer; a failed request keeps what it had, and an
 * answer without its list leaves the list not set.
 */
export class CourtLists {
  courts: CourtRec[] | undefined = []
  statuss: Statuss | undefined = {}
  remarks: Partial<Remarks> | undefined = {}

  constructor(private readonly svc: Pick<ScreenServices, 'ws'>) {}

  async getCourts(): Promise<void> {
    const a = await this.svc.ws.loadKept('getcourts')
    if (a) this.courts = a.courts
  }

  async getStatus(): Promise<void> {
    const a = await this.svc.ws.loadKept('status')
    if (a) this.statuss = a.statuss
  }

  async getRemarks(): Promise<void> {
    const a = await this.svc.ws.loadKept('getremarks')
    if (a) this.remarks = a.remarks
  }
}
