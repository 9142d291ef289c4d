let held = 0

/**
 * While any pop-up is open, the screens and the side menu behind it take no
 * focus or touch. Pop-ups and the loading indicator stand beside them in ion-app.
 */
export function holdBackground(on: boolean): void {
  held = Math.max(0, held + (on ? 1 : -1))
  for (const el of document.querySelectorAll<HTMLElement>('ion-app > ion-router-outlet, ion-app > ion-menu')) el.inert = held > 0
}
