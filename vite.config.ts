/*
 * Builds the Vue client into dist with relative asset addresses, adding three build plugins of the
 * project's own.
 */
import { defineConfig } from 'vite';
import vue, { type Options } from '@vitejs/plugin-vue';
import { prerenderLogin } from './build/prerender.js';
import { precompress } from './build/compress.js';
import { homeChunk } from './build/chunks.js';

/**
 * Shared by vue() and prerenderLogin(), so both compile ion- tags as custom elements, not as Vue
 * components.
 */
const vueOptions: Options = {
  template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
};

export default defineConfig({
  base: './',
  plugins: [vue(vueOptions), prerenderLogin(vueOptions), homeChunk(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
});
