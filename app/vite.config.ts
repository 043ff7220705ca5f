import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { defineConfig } from 'vitest/config';

/** The pages the start opens one after another: entry page, main window, home tab. */
export const START_PAGES = [
  'src/pages/index.vue',
  'src/pages/main/main.vue',
  'src/pages/main/main_frame.vue',
];

/** The home page's largest picture before its lists come: the banner's placeholder. */
const START_PICTURES = ['src/res/image/banner.svg'];

/**
 * Each page of the start is a lazy chunk that is found only once the one before it runs.
 * Named in index.html, the browser fetches them all at once, beside the entry.
 */
function preloadStart(): Plugin {
  return {
    name: 'ormidale:preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (c: Rollup.OutputChunk | undefined) => {
          if (!c || c === entry || scripts.has(c.fileName)) return;
          scripts.add(c.fileName);
          c.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          c.imports.forEach((name) => visit(byName.get(name)));
        };
        for (const page of START_PAGES) {
          const found = chunks.find(
            (c) => c.facadeModuleId?.endsWith('/' + page) || c.moduleIds.some((m) => m.endsWith('/' + page)),
          );
          if (!found) throw new Error(`no chunk for the start page ${page}`);
          visit(found);
        }
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: './' + file },
          injectTo: 'head',
        });
        const pictures = Object.values(bundle)
          .filter(
            (a): a is Rollup.OutputAsset =>
              a.type === 'asset' &&
              a.originalFileNames.some((n) => START_PICTURES.some((p) => n.endsWith(p))),
          )
          .map((a): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: './' + a.fileName },
            injectTo: 'head',
          }));
        if (pictures.length !== START_PICTURES.length) throw new Error('a start picture is not in the build');
        // what Vite links itself (the entry's own imports) is not named twice
        const unnamed = (f: string) => !html.includes(f);
        return [
          ...[...styles].filter(unnamed).map((f) => link('stylesheet', f)),
          ...[...scripts].filter(unnamed).map((f) => link('modulepreload', f)),
          ...pictures,
        ];
      },
    },
  };
}

/**
 * The page's icon written into index.html: as a file it was a request of its own on the first
 * screen. The file stays for the manifest, which names it.
 */
function inlineFavicon(): Plugin {
  return {
    name: 'ormidale:inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const svg = readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8');
      const text = svg
        .replace(/<!--.*?-->/gs, '')
        .replace(/\s+/g, ' ')
        .replace(/"/g, "'")
        .trim();
      const uri = `data:image/svg+xml,${text.replace(/[#%<>]/g, encodeURIComponent)}`;
      if (!html.includes('href="./favicon.svg"')) throw new Error('index.html names no ./favicon.svg');
      return html.replace('href="./favicon.svg"', `href="${uri}"`);
    },
  };
}

/**
 * Vant's icon styles come with the dialogs' and sheets' own, but nothing the app draws uses a Vant
 * icon (its pictures are its own, the corner crosses are off): the icon font, inlined, was a third
 * of the widget chunk. Should a Vant icon ever be drawn, its packaged font alone is to come back,
 * not the copy on an outside host that the app's content policy refuses.
 */
function noIconFont(): Plugin {
  return {
    name: 'ormidale:no-icon-font',
    enforce: 'pre',
    transform(_code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return;
      return '';
    },
  };
}

/**
 * The start in one chunk: the entry and the three start pages with everything they import
 * statically, so that the first screen asks for one script and one style sheet, not two dozen
 * small files that each cost a request and a round of headers. Whatever a start page loads lazily
 * (other pages, the widgets' dialogs) keeps chunks of its own.
 */
type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

function startChunk(): (id: string, meta: { getModuleInfo: ModuleInfoOf }) => string | undefined {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const roots = ['src/main.ts', ...START_PAGES].map((p) => root + p);
  let start: Set<string> | undefined;
  return (id, { getModuleInfo }) => {
    if (!start) {
      start = new Set();
      const todo = [...roots];
      while (todo.length) {
        const next = todo.pop()!;
        if (start.has(next)) continue;
        const info = getModuleInfo(next);
        if (!info) continue;
        start.add(next);
        todo.push(...info.importedIds);
      }
    }
    return start.has(id) ? 'start' : undefined;
  };
}

export default defineConfig({
  plugins: [
    vue(),
    noIconFont(),
    preloadStart(),
    inlineFavicon(),
    // every text file also as .br and .gz, which the service sends as they lie;
    // a sibling for every file, so that none is compressed again for each request
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      exclude: /\.vite\//,
      skipIfLargerOrEqual: false,
      logLevel: 'silent',
    }),
  ],
  base: './',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the page tests' platform: test code, beside the tests, not in the app
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  // the manifest lets bench/app-size follow what the start loads
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 400,
    manifest: true,
    rollupOptions: { output: { manualChunks: startChunk() } },
  },
  server: { proxy: { '/hospital': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    // a page test mounts the real shell and loads its page's chunk: on a busy machine the first of a
    // file takes longer than vitest's 5 s, and a test cut off halfway leaves its windows to the next
    testTimeout: 60_000,
    // Vant's components import their own CSS; let Vite handle it instead of Node
    server: { deps: { inline: ['vant'] } },
  },
});
