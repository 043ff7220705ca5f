import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the manifest lets bench/app-size follow what the start loads
  build: { outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 400, manifest: true },
  server: { proxy: { '/hospital': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    // Vant's components import their own CSS; let Vite handle it instead of Node
    server: { deps: { inline: ['vant'] } },
  },
});
