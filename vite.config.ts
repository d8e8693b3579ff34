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

/** The screen that a start without a remembered account shows first. */
const FIRST_SCREEN = '/screens/SignScreen.vue';
/** Files of the UI font, every weight the page uses: which of them a first screen draws with depends on what it shows. */
const FIRST_FONTS = /^assets\/inter-(latin|cyrillic)-(400|500|600|700)-normal-[\w-]+\.woff2$/;

/**
 * Preloads of what the first screen needs beside the entry: the sign-in screen's script chunks
 * and style sheet, fetched while the entry runs instead of after the core's first Go to screen,
 * and the font files, fetched with the page instead of at its first text (where they would also
 * hold back the page's load event, which the core waits for before it replays its events).
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'keldrane-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(FIRST_SCREEN));
        if (!screen) throw new Error(`no chunk of ${FIRST_SCREEN}`);
        const entry = chunks.find((chunk) => chunk.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string): void => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || chunk === entry || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        const fonts = Object.keys(bundle).filter((name) => FIRST_FONTS.test(name));
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          ...[...scripts].map((name) => link({ rel: 'modulepreload', crossorigin: true, href: `/${name}` })),
          // A sheet of the page from the start: the screen's chunk then finds it and does not load it again.
          ...[...styles].map((name) => link({ rel: 'stylesheet', crossorigin: true, href: `/${name}` })),
          ...fonts.map((name) => link({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${name}` })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: fromRoot('src/renderer'),
  base: '/',
  // The application and notice icons, served at the page's root (favicon, header, dialogs).
  publicDir: fromRoot('resources'),
  plugins: [vue(), contentPolicy(), firstScreenPreloads()],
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
