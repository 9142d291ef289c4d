import type { OffenceRow, OffenderRow, SheetRow } from '../../../contract/actions.ts'
import type { ScreenContext } from '../../app/context'
import type { StateName } from '../../app/screens'
import { iconByType, SHEET_HOLDER_ICON } from './icons'
import { NearbyCtrl } from './NearbyCtrl'

// One map screen, configured three ways.

export const OFFENCES_MAP: StateName = 'app.offencesnearby'
export const OFFENDERS_MAP: StateName = 'app.offendersnearby'
export const SHEETS_MAP: StateName = 'app.sheetsnearby'

export class OffencesnearbyCtrl extends NearbyCtrl<OffenceRow> {
  constructor(ctx: ScreenContext) {
    super(ctx, { action: 'offences', typeLookup: 'types', title: 'Search Offences', locality: false, icon: (r) => iconByType(r.type), details: 'app.offence' })
  }
}

export class OffendersnearbyCtrl extends NearbyCtrl<OffenderRow> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      action: 'offenders',
      typeLookup: 'types',
      title: 'Search Offenders',
      locality: true,
      icon: (r) => iconByType(r.type),
      details: 'app.offienderviewdetails',
    })
  }
}

export class SheetsnearbyCtrl extends NearbyCtrl<SheetRow> {
  constructor(ctx: ScreenContext) {
    super(ctx, { action: 'sheets', typeLookup: 'history_type', title: 'Search Sheet Holders', locality: false, icon: () => SHEET_HOLDER_ICON, details: 'app.sheet' })
  }
}
