import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));
const fromRoot = (path: string): string => fileURLToPath(new URL(path, new URL('.', import.meta.url)));

/**
 * Content policy of the packaged page: scripts and styles from the page's own files
 * (plus inline styles, which the UI toolkit's theme injects at run time), pictures
 * from the page or any HTTPS address, no frames, no plugins, no form posts.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');

/** Puts the content policy into the built page only; the dev server needs its own scripts and socket. */
function contentPolicy(): Plugin {
  return {
    name: 'keldrane-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Files of the UI font, every weight the page uses: which of them a first screen draws with depends on what it shows. */
const FIRST_FONTS = /^assets\/inter-(latin|cyrillic)-(400|500|600|700)-normal-[\w-]+\.woff2$/;

/**
 * Preloads of the font files, fetched with the page (beside the entry, which carries the sign-in
 * screen) instead of at its first text, where they would also hold back the page's load event,
 * which the core waits for before it replays its events.
 */
function fontPreloads(): Plugin {
  return {
    name: 'keldrane-font-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        return Object.keys(bundle)
          .filter((name) => FIRST_FONTS.test(name))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${name}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  root: fromRoot('src/renderer'),
  base: '/',
  // The application and notice icons, served at the page's root (favicon, header, dialogs).
  publicDir: fromRoot('resources'),
  plugins: [vue(), contentPolicy(), fontPreloads()],
  build: {
    outDir: fromRoot('dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    fs: { allow: [PROJECT_ROOT] },
  },
});
