// Ionic's components as plain custom elements. Imported through @ionic/vue,
// every component would land in the first chunk (one module holds all of
// Ionic's Vue wrappers); registered from here, each component loads with the
// first screen that uses it. Only the pieces that need Vue's router or
// lifecycle (IonApp, IonRouterOutlet, IonPage, IonBackButton) go through
// @ionic/vue.
export { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js'
export { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js'
export { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js'
export { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js'
export { defineCustomElement as ionIcon } from 'ionicons/components/ion-icon.js'
export { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js'
export { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js'
export { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js'
export { defineCustomElement as ionMenu } from '@ionic/core/components/ion-menu.js'
export { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js'
export { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js'
export { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js'

/** Registers the given elements (each once). */
export function useElements(...defs: Array<() => void>): void {
  for (const d of defs) d()
}
