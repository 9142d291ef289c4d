import type { ActionName, AnswerOf, BodyOf } from '../../contract/actions.ts'
import type { ScreenContext } from '../app/context'
import type { Controller } from '../app/Frame'
import type { Services } from '../app/services'
import { hasRoute, launchNavigator } from './route'

/** The details actions: the body names the record, the answer holds it in `offender`. */
export type DetailsAction = { [A in ActionName]: BodyOf<A> extends { id: unknown } ? (AnswerOf<A> extends { offender?: unknown } ? A : never) : never }[ActionName]
export type RecordOf<A extends DetailsAction> = NonNullable<AnswerOf<A> extends { offender?: infer R } ? R : never>

/**
 * A details screen: one record, fetched on every entry and replaced by each
 * answer (a failed fetch keeps what is shown), and the "Get Route" hand-off.
 */
export class RecordDetails<A extends DetailsAction> implements Controller {
  readonly id: string | undefined
  offender: RecordOf<A> | undefined = undefined
  /** The last request for the record got no answer. */
  unreachable = false
  protected readonly svc: Pick<Services, 'ws' | 'navigator' | 'log'>

  constructor(
    { svc, params }: ScreenContext,
    private readonly action: A,
  ) {
    this.svc = svc
    this.id = params.id
  }

  get hasRoute(): boolean {
    return hasRoute(this.offender as { latitude?: unknown; longitude?: unknown } | undefined)
  }

  enter(): Promise<void> {
    return this.refreshOffender()
  }

  async refreshOffender(): Promise<void> {
    // The retry line goes while the request is on its way: the indicator hides itself after
    // three seconds, and a line still offered then would send a second request for each tap.
    this.unreachable = false
    const a = (await this.svc.ws.load(this.action, { id: this.id! } as BodyOf<A>)) as { offender?: RecordOf<A> } | null
    this.unreachable = a === null
    if (a) this.offender = a.offender
  }

  launchNavigator(): Promise<void> {
    return launchNavigator(this.svc, this.offender as { latitude?: unknown; longitude?: unknown } | undefined)
  }
}
