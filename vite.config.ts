import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./pages', import.meta.url));

// Pages are built as one multi-page app so every window is served from one origin.
export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: `${root}/index/index.html`,
        focus: `${root}/focus/index.html`,
        aggregate: `${root}/aggregate/index.html`,
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
});
