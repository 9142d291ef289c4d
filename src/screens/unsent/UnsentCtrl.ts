import type { ScreenContext } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import type { OutboxApi } from '../../forms/deferredOutbox'
import { KEPT_KINDS, type Unsent } from '../../forms/outbox'
import { confirm } from '../../ui/confirm'

export const STATE: StateName = 'app.unsent'
export const DELETE_TITLE = 'Delete record'
export const DELETE_CONFIRM = 'This record has not reached the server. Delete it from this phone?'

/**
 * The signed-in officer's records waiting on the phone: each can be sent now,
 * opened in its form when the server answered "failed" (to be corrected
 * there), or deleted after a confirmation.
 */
export class UnsentCtrl implements Controller {
  constructor(private readonly ctx: ScreenContext) {}

  private get outbox(): OutboxApi {
    return this.ctx.svc.outbox
  }

  get records(): Unsent[] {
    return this.outbox.records
  }

  get sending(): boolean {
    return this.outbox.sending
  }

  enter(): void {
    void this.outbox.refresh()
  }

  kind(r: Unsent): string {
    return KEPT_KINDS[r.action].label
  }

  when(r: Unsent): string {
    return new Date(r.at).toLocaleString()
  }

  canOpen(r: Unsent): boolean {
    return r.failed !== undefined
  }

  sendNow(r: Unsent): Promise<void> {
    return this.outbox.sendOne(r.key)
  }

  open(r: Unsent): void {
    this.outbox.open(r.key)
  }

  async remove(r: Unsent): Promise<void> {
    if (await confirm(this.ctx.svc.ui, DELETE_TITLE, DELETE_CONFIRM)) await this.outbox.remove(r.key)
  }
}
