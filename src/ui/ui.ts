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

const REVEALED = { message: '.message-line', field: '.field.invalid' } as const

function reveal(target: 'message' | 'field'): void {
  // Two frames: the model's change reaches the page in the first.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const page = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop()
      page?.querySelector(REVEALED[target])?.scrollIntoView({ block: 'center' })
    }),
  )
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
  reveal,
}
