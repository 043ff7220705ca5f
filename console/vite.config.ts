import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { defineConfig } from 'vitest/config';

// against a service elsewhere: SERVICE=http://127.0.0.1:8161, the service started with PUBLIC_URL set
// to this dev server's address, whose origin alone it takes changes from
const service = process.env.SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue(),
    // as the residents' app: every text file also as .br and .gz, sent by the service as they lie
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      exclude: /\.vite\//,
      skipIfLargerOrEqual: false,
      logLevel: 'silent',
    }),
  ],
  // the service serves the console below /console/, and its router reads the same base
  base: '/console/',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the preview shows rich text through the residents' own sanitiser
      '@resident': fileURLToPath(new URL('../app/src', import.meta.url)),
    },
  },
  build: { outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/console/api': service, '/hospital': service } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    server: { deps: { inline: ['element-plus'] } },
  },
});
