import type { Component } from 'vue'

/** Each screen's view, in a chunk of its own. */
export const PAGES: Record<string, () => Promise<Component>> = {
  'app.signin': () => import('../screens/account/SigninPage.vue'),
  'app.about': () => import('../screens/account/AboutPage.vue'),
  'app.home': () => import('./HomePage.vue'),
}
