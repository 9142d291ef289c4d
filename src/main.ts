import { createApp, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHashHistory } from '@ionic/vue-router'
import { isNavigationFailure, NavigationFailureType } from 'vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import './theme.css'

import { KeptAnswers } from './api/kept'
import { WebService } from './api/WebService'
import { AppCtrl } from './app/AppCtrl'
import AppFrame from './app/AppFrame.vue'
import { loadController, screenBuilder } from './app/build'
import { Frame, type ControllerFactory } from './app/Frame'
import { gatedHistory } from './app/history'
import { APP, FRAME, LOADING, SETTINGS } from './app/inject'
import { DEFAULT_SIGNED_IN, DEFAULT_SIGNED_OUT, loadScreen, prefetchScreens, SCREENS, type StateName } from './app/screens'
import type { Services } from './app/services'
import { hasStoredSession, readUserData } from './app/session'
import { loadSettings } from './app/settings'
import { capacitorCamera } from './platform/camera'
import { capacitorChrome } from './platform/chrome'
import { realClock } from './platform/clock'
import { webCropper } from './platform/cropper'
import { capacitorDevice } from './platform/device'
import { DeferredOutbox } from './forms/deferredOutbox'
import { registerWorker } from './platform/worker'
import { LocalFiles } from './platform/files'
import { whenIdle } from './platform/idle'
import { capacitorLocation } from './platform/location'
import { consoleLog } from './platform/log'
import { leafletMaps } from './platform/map'
import { capacitorNavLauncher } from './platform/navigator'
import { capacitorPicker } from './platform/picker'
import { capacitorPush } from './platform/push'
import { webStorage } from './platform/storage'
import type { Uploader } from './platform/upload'
import { LoadingIndicator } from './ui/loading'
import { ionicUi } from './ui/ui'

async function start() {
  const storage = webStorage()
  const defaultState = hasStoredSession(storage) ? DEFAULT_SIGNED_IN : DEFAULT_SIGNED_OUT
  // The default screen's chunks load while the settings are read.
  void loadScreen(defaultState)

  // 1. The server root, and with it base_url.
  const settings = await loadSettings()
  const loading = reactive(new LoadingIndicator(realClock)) as LoadingIndicator
  const ws = new WebService(settings.server_domain, loading)
  ws.keeper = new KeptAnswers(storage, () => readUserData(storage)?.UserId)
  // Cropped photos, kept until their upload reads them back.
  const files = new LocalFiles()

  // 2. The screen table, with the default screen chosen once for this run (above).
  const defaultUrl = SCREENS.find((s) => s.state === defaultState)!.path
  // The frame's controller needs the services, which need the frame's navigation;
  // screens are built once both exist.
  let build: ControllerFactory<StateName> = () => null
  const frame = new Frame<StateName>(SCREENS, (state, params) => build(state, params))
  const router = createRouter({
    // The frame refuses what the browser's history would reach behind a navigation without back.
    history: gatedHistory(createWebHashHistory(), (path) => frame.allows(path)),
    routes: [
      ...SCREENS.map((s) => ({ path: s.path, name: s.state, component: s.page, meta: { account: !!s.account } })),
      { path: '/:rest(.*)*', redirect: defaultUrl },
    ],
  })

  const services: Omit<Services, 'outbox'> = {
    ws,
    nav: frame,
    storage,
    device: capacitorDevice,
    location: capacitorLocation,
    push: capacitorPush,
    clock: realClock,
    log: consoleLog,
    ui: ionicUi,
    settings,
    camera: capacitorCamera,
    picker: capacitorPicker,
    cropper: webCropper(files),
    navigator: capacitorNavLauncher,
    upload: lazyUploader(files),
    maps: leafletMaps,
  }
  // The outbox's code loads once the first screen is up, or at its first use.
  const outbox = new DeferredOutbox(async () => {
    const [{ Outbox }, { idbUnsentStore }] = await Promise.all([import('./forms/outbox'), import('./platform/unsentStore')])
    return new Outbox(services, idbUnsentStore(), files)
  }, (run) => whenIdle(run))
  const svc: Services = { ...services, outbox: reactive(outbox) as DeferredOutbox }
  router.beforeResolve((to) => loadController(String(to.name)))
  router.afterEach((to, _from, failure) => {
    if (!failure) frame.completed(to.path)
    // A superseded navigation leaves the frame's pending one to the navigation that replaced it.
    else if (!isNavigationFailure(failure, NavigationFailureType.cancelled)) frame.failed(to.path)
  })
  router.onError((_err, to) => frame.failed(to.path))

  // 4. Platform-ready steps, on their own.
  void capacitorChrome.ready().then(() => Promise.all([capacitorChrome.hideAccessoryBar(), capacitorChrome.defaultStatusBar()]))

  // 5. The frame and its two timers.
  const app = reactive(new AppCtrl(svc)) as AppCtrl
  build = screenBuilder(app, svc)
  frame.listen(app)
  app.start()

  // 6. The default screen, at every start.
  await router.replace(defaultUrl)
  await router.isReady()

  createApp(AppFrame)
    .use(IonicVue, { mode: 'md' })
    .use(router)
    .provide(FRAME, frame)
    .provide(APP, app)
    .provide(SETTINGS, settings)
    .provide(LOADING, loading)
    .mount('#app')

  // The installed app's files, for a start without signal: once the first screen is up.
  registerWorker()

  // 7. After sign-in comes home: its chunk loads while the officer types.
  if (defaultState === DEFAULT_SIGNED_OUT) prefetchScreens([DEFAULT_SIGNED_IN])
}

/** The uploader loads with the first upload; the sign-in screen has no use for it. */
function lazyUploader(files: LocalFiles): Uploader {
  return { upload: async (url, file) => (await import('./platform/upload')).webUploader(files).upload(url, file) }
}

void start()
