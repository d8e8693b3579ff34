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

export default defineConfig({
  root: fromRoot('src/renderer'),
  base: '/',
  // The application and notice icons, served at the page's root (favicon, header, dialogs).
  publicDir: fromRoot('resources'),
  plugins: [vue(), contentPolicy()],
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
