import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
 * build, so that the server sends them compressed without compressing each
 * time (it picks the copy the client accepts).
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress)
  const gz = promisify(gzip)
  let outDir = 'dist'
  const walk = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true })
    return (await Promise.all(entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])))).flat()
  }
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await walk(outDir)).filter((f) => /\.(js|css|html|svg|json|txt|map)$/.test(f))
      await Promise.all(
        files.map(async (f) => {
          const data = await readFile(f)
          const [b, g] = await Promise.all([
            brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gz(data, { level: 9 }),
          ])
          await Promise.all([writeFile(`${f}.br`, b), writeFile(`${f}.gz`, g)])
        }),
      )
    },
  }
}

/** The files a start reads afresh from the network whenever it can. */
const SHELL = ['index.html', 'settings.json']

export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: {
        // Ionic elements written in kebab case are plain custom elements (see src/ui/elements.ts).
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
    precompress(),
    // The installed web app: its manifest, and a service worker that keeps every
    // file of the build for a start without signal. A new build's worker waits
    // until the app is closed, so it takes over at the next start. index.html and
    // settings.json come from the network while there is one; the API and the
    // photos never touch the worker's caches.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f3a6e',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json}'],
        // Kept under their own addresses, so that they serve only when the network does not.
        manifestTransforms: [
          async (entries) => ({ manifest: entries.map((e) => (SHELL.includes(e.url) ? { ...e, url: `${e.url}?shell` } : e)), warnings: [] }),
        ],
        directoryIndex: null,
        navigateFallback: null,
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkFirst',
            options: { cacheName: 'velmora-pages', networkTimeoutSeconds: 10, precacheFallback: { fallbackURL: 'index.html?shell' } },
          },
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'velmora-settings', networkTimeoutSeconds: 10, precacheFallback: { fallbackURL: 'settings.json?shell' } },
          },
        ],
      },
    }),
  ],
  define: {
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  server: {
    proxy: { '/api': 'http://localhost:8100', '/photos': 'http://localhost:8100' },
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register custom elements on import; only the
        // ones that are imported by name are used, so the rest may be dropped.
        moduleSideEffects: (id) => !/(@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
      },
    },
  },
})
