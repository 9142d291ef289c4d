/** Hands a destination to the phone's navigation app. */
export interface NavLauncher {
  /** Resolves when the navigation app was opened; rejects with the reason otherwise. */
  launch(lat: number, lng: number): Promise<void>
}

export const capacitorNavLauncher: NavLauncher = {
  launch: async (lat, lng) => (await import('./navigator.capacitor')).launch(lat, lng),
}
