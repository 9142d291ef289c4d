import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import './console.css'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/registrations' },
    { path: '/registrations', component: () => import('./pages/RegistrationsPage.vue'), meta: { title: 'Registrations' } },
    { path: '/officers', component: () => import('./pages/OfficersPage.vue'), meta: { title: 'Officers' } },
    { path: '/officers/:id', component: () => import('./pages/OfficerPage.vue'), meta: { title: 'Officer' } },
    { path: '/notifications', component: () => import('./pages/NotificationsPage.vue'), meta: { title: 'Notifications' } },
    { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: 'Audit' } },
    { path: '/reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: 'Reports' } },
    { path: '/outbox', component: () => import('./pages/OutboxPage.vue'), meta: { title: 'Outbox' } },
    { path: '/backup', component: () => import('./pages/BackupPage.vue'), meta: { title: 'Backup' } },
    { path: '/admins', component: () => import('./pages/AdminsPage.vue'), meta: { title: 'Administrators' } },
    { path: '/:rest(.*)', redirect: '/registrations' },
  ],
})
router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? 'Console')} · Velmora administration`
})

createApp(App).use(router).mount('#app')
