// A blank Ionic Vue starter: one routed page with a toolbar, some text and a button.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import App from './App.vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: () => import('./HomePage.vue') },
  ],
})

const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router)
void router.isReady().then(() => app.mount('#app'))
