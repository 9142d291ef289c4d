import type { Component } from 'vue'

/** Each screen's view, in a chunk of its own. */
export const PAGES: Record<string, () => Promise<Component>> = {
  'app.signin': () => import('../screens/account/SigninPage.vue'),
  'app.about': () => import('../screens/account/AboutPage.vue'),
  'app.home': () => import('./HomePage.vue'),
  'app.flist': () => import('../screens/offenders/OffendersPage.vue'),
  'app.offienderviewdetails': () => import('../screens/offenders/OffenderPage.vue'),
  'app.addoffender': () => import('../screens/offenders/AddoffenderPage.vue'),
}
