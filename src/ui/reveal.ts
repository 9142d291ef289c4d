const REVEALED = { message: '.message-line', field: '.field.invalid' } as const

/** Scrolls the shown screen's message line or first marked field into view once the view has caught up. */
export function reveal(target: keyof typeof REVEALED): void {
  // Two frames: the model's change reaches the page in the first.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const page = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop()
      page?.querySelector(REVEALED[target])?.scrollIntoView({ block: 'center' })
    }),
  )
}
