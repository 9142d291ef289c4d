import type { PermissionKey } from '../../contract/actions.ts'
import type { AppCtrl } from './AppCtrl'
import type { ScreenContext } from './context'
import type { Controller } from './Frame'
import { grants, resetPerms } from './perms'
import { prefetchScreens, type StateName } from './screens'
import type { Services } from './services'

export interface Tile {
  caption: string
  state: StateName
  /** The permission that shows the tile; none for the tiles everyone sees. */
  perm?: PermissionKey
  icon: string
}

export const TILES: readonly Tile[] = [
  { caption: 'Offender Search', state: 'app.flist', perm: 'offsrc', icon: 'offender-search' },
  { caption: 'Add Offender', state: 'app.addoffender', perm: 'addoff', icon: 'add-offender' },
  { caption: 'Offenders near by you', state: 'app.offendersnearby', perm: 'offnear', icon: 'offenders-near' },
  { caption: 'Sheet holder Search', state: 'app.sheets', perm: 'shtsrc', icon: 'sheet-search' },
  { caption: 'Add Sheet holder', state: 'app.addsheet', perm: 'addsht', icon: 'add-sheet' },
  { caption: 'Sheet holders near by you', state: 'app.sheetsnearby', perm: 'shtnear', icon: 'sheets-near' },
  { caption: 'Court Attendance Reports', state: 'app.court-attendance', icon: 'court-reports' },
  { caption: 'Add Offender Court Attendance', state: 'app.offender-court-attendance', perm: 'attendance', icon: 'court-add' },
  { caption: 'Edit Court Attendance', state: 'app.edit-court-attendance', perm: 'attendance', icon: 'court-edit' },
  { caption: 'Wanted Reports', state: 'app.wantedlist', icon: 'wanted-list' },
  { caption: 'Add Wanted Request', state: 'app.wantedreport', perm: 'wanted', icon: 'wanted-add' },
  { caption: 'Push Notifications', state: 'app.notifications', icon: 'notifications' },
  { caption: 'Offences near by you', state: 'app.offencesnearby', perm: 'offenear', icon: 'offences-near' },
  { caption: 'Add Offence', state: 'app.addoffence', perm: 'offence', icon: 'add-offence' },
  { caption: 'Reports', state: 'app.reports', perm: 'reports', icon: 'reports' },
  { caption: 'Daily DSR', state: 'app.dsr', perm: 'dsr', icon: 'dsr' },
]

export class HomeCtrl implements Controller {
  private readonly app: AppCtrl
  private readonly svc: Pick<Services, 'ws' | 'nav'>
  /** The last `getperms` got no answer: the screen says so, with a retry. */
  unreachable = false

  constructor({ app, svc }: ScreenContext) {
    this.app = app
    this.svc = svc
    app.perms = resetPerms()
  }

  /** The tiles that the current flags show, in order. */
  get tiles(): Tile[] {
    return TILES.filter((t) => t.perm === undefined || grants(this.app.perms, t.perm))
  }

  /** Entry: the officer's flags, asked again on every entry. */
  async enter(): Promise<void> {
    if (!this.app.user_data) return
    // No retry line while a request is on its way (see RecordDetails.refreshOffender).
    this.unreachable = false
    const { ws } = this.svc
    // Without signal, the officer's last answer: the add forms can still be opened and filled.
    let unreachable = false
    const a = await ws.loadKept('getperms', { userid: this.app.user_data.UserId }, { unreachable: () => (unreachable = true) })
    this.unreachable = unreachable
    if (a) this.app.perms = a.perms
    // The screens of the tiles shown are the likely next ones.
    prefetchScreens(this.tiles.map((t) => t.state))
  }

  /** The retry of the line that says the server could not be reached. */
  retry(): Promise<void> {
    return this.enter()
  }

  open(tile: Tile): void {
    this.svc.nav.go(tile.state)
  }
}
