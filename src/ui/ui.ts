/** Pop-ups and toasts as the controllers see them. */
export interface Ui {
  /** A long toast in the middle of the screen. */
  toast(message: string): void
  /** An alert with a title and a text; resolves when it is dismissed. */
  alert(header: string, message: string): Promise<void>
  /**
   * Brings the shown screen's message line ('message') or its first marked
   * field ('field') into view, once the view has caught up with the model.
   */
  reveal(target: 'message' | 'field'): void
}

// Ionic's overlays load with their first use, not with the first screen.
const overlays = () => import('./overlays')

export const ionicUi: Ui = {
  toast(message) {
    void overlays().then((o) => o.toast(message))
  },
  async alert(header, message) {
    await (await overlays()).alert(header, message)
  },
  reveal(target) {
    // Only a refused save needs it: it stays out of the first screen's scripts.
    void import('./reveal').then((r) => r.reveal(target))
  },
}
