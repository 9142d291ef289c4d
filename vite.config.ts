import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  base: './',
  plugins: [
    vue({
      template: {
        // Ionic elements written in kebab case are plain custom elements (see src/ui/elements.ts).
        compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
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
    rollupOptions: {
      treeshake: {
        // Ionic's component modules register custom elements on import; only the
        // ones that are imported by name are used, so the rest may be dropped.
        moduleSideEffects: (id) => !/(@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
      },
    },
  },
})
