import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

// The guest page that the relay serves at every share address: the same sources as the desktop page, its
// own entry. Relative asset paths, because the page lives at `/<prefix>/<share id>` (behind a proxy maybe
// deeper) and the relay serves its files from any `…/assets/` path.
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../public/guest', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: fileURLToPath(new URL('guest.html', import.meta.url)) },
  },
});
