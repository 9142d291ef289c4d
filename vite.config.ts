import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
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
