import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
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

/**
 * Adds to index.html a preload of every chunk and style sheet that the given
 * screen's view needs, so that a first start fetches them beside the start
 * chunk rather than after it has run.
 */
function preloadScreen(view: string): Plugin {
  return {
    name: 'preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const facade = chunks.find((c) => c.facadeModuleId === view || c.moduleIds.includes(view))
        if (!facade) throw new Error(`No chunk holds ${view}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (file: string) => {
          const c = byName.get(file)
          if (!c || js.has(file) || c.isEntry) return
          js.add(file)
          c.viteMetadata?.importedCss.forEach((f) => css.add(f))
          c.imports.forEach(visit)
        }
        visit(facade.fileName)
        const more = (files: Set<string>) => [...files].filter((f) => !html.includes(`./${f}"`))
        return [
          ...more(js).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...more(css).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * Modules that several areas share go into shared chunks by which areas use
 * them; a group of them smaller than this (in bytes, before compression) joins
 * its nearest neighbour rather than being a file of its own.
 */
const SHARED_MERGE_BYTES = 20_000

/** What a chunking decision reads of a module. */
interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null
}

/**
 * Chunks by area. What the first screen needs statically is one start chunk
 * with the entry module. Each area of screens (`src/screens/<area>/`, and home)
 * is one chunk with one style sheet, so that a screen's view, its controller
 * and its own components arrive together instead of one small file after
 * another. The sign-in screen, the first screen of a first start, has a chunk
 * of its own with the app's modules it imports (the other screens then take
 * those from it): a phone's browser opens six connections to the server, so
 * every file beyond them waits a round trip. What several areas share
 * otherwise goes into shared chunks by the areas that use it, small groups
 * merged (SHARED_MERGE_BYTES); what the sign-in screen reaches stays out of
 * them, so that it never waits for a shared chunk. Every
 * screen's dynamic import carries a preload list of its whole static graph
 * (vite's modulePreload), so all of it is asked for at once. Leaflet, the
 * cropper and the markup cleaner keep chunks of their own: only one screen or
 * one action needs each.
 */
function areaChunks() {
  const root = resolve(import.meta.dirname, 'src')
  const ownChunk = /[\\/]node_modules[\\/](leaflet|cropperjs|dompurify)[\\/]|[\\/]src[\\/]platform[\\/](map\.leaflet|cropDialog)|[\\/]cleanMarkup/
  // The app's own modules that the sign-in screen imports, directly or through others of them.
  let signin: Set<string> | undefined
  const signinModules = (graph: ModuleGraph): Set<string> => {
    if (signin) return signin
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id) || !id.startsWith(root)) return
      seen.add(id)
      graph.getModuleInfo(id)?.importedIds.forEach(visit)
    }
    visit(resolve(root, 'screens/account/SigninPage.vue'))
    return (signin = seen)
  }
  // Every module the sign-in screen reaches statically, packages included: none of them may wait in a shared chunk.
  let signinReach: Set<string> | undefined
  const signinReaches = (graph: ModuleGraph, id: string): boolean => {
    if (!signinReach) {
      const seen = new Set<string>()
      const visit = (m: string) => {
        if (seen.has(m)) return
        seen.add(m)
        graph.getModuleInfo(m)?.importedIds.forEach(visit)
      }
      visit(resolve(root, 'screens/account/SigninPage.vue'))
      signinReach = seen
    }
    return signinReach.has(id)
  }
  const area = (id: string, graph: ModuleGraph): string | null => {
    if (ownChunk.test(id) || graph.getModuleInfo(id)?.isEntry) return null
    if (signinModules(graph).has(id)) return 'signin'
    const path = relative(root, id.replace(/\?.*$/, '')).split(sep)
    if (path[0] === 'screens' && path.length > 2) return path[1]!
    if (path[0] === 'app' && /^Home/.test(path[1] ?? '')) return 'home'
    return null
  }
  return [
    // What the first screen needs, but the entry module itself.
    { debugName: 'start', name: (id: string, graph: ModuleGraph) => (graph.getModuleInfo(id)?.isEntry ? null : 'start'), tags: ['$initial' as const], priority: 2, includeDependenciesRecursively: false },
    { debugName: 'areas', name: area, priority: 1, includeDependenciesRecursively: false },
    { debugName: 'shared', name: (id: string, graph: ModuleGraph) => (ownChunk.test(id) || graph.getModuleInfo(id)?.isEntry || signinReaches(graph, id) ? null : 'shared'),
      priority: 0, minShareCount: 2, entriesAware: true, entriesAwareMergeThreshold: SHARED_MERGE_BYTES, includeDependenciesRecursively: false },
  ]
}

export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: {
        // Ionic elements written in kebab case are plain custom elements (see src/ui/elements.ts).
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      },
    }),
    // The first screen of a first start.
    preloadScreen(resolve(import.meta.dirname, 'src/screens/account/SigninPage.vue')),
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
    // Read by the bundle's tests: which chunks and styles each screen needs.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: areaChunks(),
        },
      },
      treeshake: {
        // Ionic's component modules register custom elements on import; only the
        // ones that are imported by name are used, so the rest may be dropped.
        moduleSideEffects: (id) => !/(@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
      },
    },
  },
})
