// The browser preview of the phone screens: the app's own components on react-native-web,
// an iframe standing in for the web view. Uses the workspace's Vite.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { CHANNEL_SCRIPT as CHANNEL } from './channel_script.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobile = path.resolve(here, '..');
// What `quillora-shell mobile preview` gives (a project's web build, its settings and its
// app's packages); this repository's playground and example app otherwise.
const caseDir = path.resolve(
  process.env.QUILLORA_PREVIEW_WEB ?? path.resolve(mobile, '../../case'),
);
const modules = path.resolve(
  process.env.QUILLORA_PREVIEW_MODULES ?? path.resolve(mobile, '../mobile/node_modules'),
);
const settingsFile = process.env.QUILLORA_PREVIEW_SETTINGS;
// Where the page's "/ih5/" calls go: the shell's own proxy, as on a phone.
const apiProxy = process.env.QUILLORA_PREVIEW_PROXY;
const SETTINGS_ID = 'virtual:quillora-preview-settings';
const PLUGINS_ID = 'virtual:quillora-preview-plugins';

/** The project's settings (its shell table) for main.tsx; null: the preview's own tables. */
function projectSettings(): Plugin {
  return {
    name: 'quillora-preview-settings',
    resolveId: (id) => (id === SETTINGS_ID ? `\0${SETTINGS_ID}` : null),
    async load(id) {
      if (id !== `\0${SETTINGS_ID}`) return null;
      const text = settingsFile === undefined ? 'null' : await readFile(settingsFile, 'utf8');
      return `export default ${text};`;
    },
  };
}

/** The app's plugins, from the entry mobile sync wrote for it; none where it has none. */
function appPlugins(): Plugin {
  const entry = path.join(path.dirname(modules), 'quillora.plugins.ts');
  return {
    name: 'quillora-preview-plugins',
    resolveId: (id) => (id === PLUGINS_ID ? `\0${PLUGINS_ID}` : null),
    load(id) {
      if (id !== `\0${PLUGINS_ID}`) return null;
      return existsSync(entry)
        ? `export { plugins } from ${JSON.stringify(entry)};`
        : 'export const plugins = [];';
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

type Next = () => void;
interface Reply {
  statusCode: number;
  setHeader(name: string, value: string): unknown;
  end(body: string | Buffer): unknown;
}

/** A name the phone's loopback server never serves: a dot-file, outside /.well-known/. */
const hidden = (relative: string) =>
  relative
    .split('/')
    .some((part, at) => part.startsWith('.') && !(at === 0 && part === '.well-known'));

/** Sends the web app's file at `relative`, read-only and inside its folder. */
function sendWebFile(relative: string, res: Reply, next: Next): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return next();
  }
  const file = path.resolve(caseDir, decoded);
  if (
    !file.startsWith(caseDir + path.sep) ||
    hidden(path.relative(caseDir, file).split(path.sep).join('/'))
  ) {
    res.statusCode = 404;
    return void res.end('');
  }
  readFile(file).then(
    (bytes) => {
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      res.setHeader('content-type', type);
      // The channel exists before the page's own scripts, as the web view's does.
      res.end(
        type.startsWith('text/html')
          ? bytes.toString().replace('<head>', `<head>${CHANNEL}`)
          : bytes,
      );
    },
    () => next(),
  );
}

/**
 * The bundled web app under /case/. A project's build may also name its files from the root
 * (Vite's "/assets/…"), as the phone's loopback server serves it: what the preview's own
 * server does not answer comes from the build.
 */
function serveCase(): Plugin {
  return {
    name: 'quillora-case',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (!url.startsWith('/case/')) return next();
        sendWebFile(url.slice('/case/'.length), res, next);
      });
      if (settingsFile === undefined) return undefined;
      return () => {
        server.middlewares.use((req, res, next) => {
          // As asked: Vite's fallback has rewritten req.url to /index.html by now.
          const asked = (req as { originalUrl?: string }).originalUrl ?? req.url ?? '';
          const url = asked.split('?')[0] ?? '';
          // The preview's own pages stay its own.
          if (url === '/' || existsSync(path.join(here, url))) return next();
          sendWebFile(url.slice(1), res, next);
        });
      };
    },
  };
}

/**
 * Bare imports of the host and the core resolve from the example app's packages, as Metro
 * resolves them (this folder has none of its own).
 */
function fromApp(): Plugin {
  const app = path.dirname(modules);
  const importerInApp = path.join(app, 'index.js');
  return {
    name: 'quillora-app-modules',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || source.startsWith('.') || source.startsWith('\0')) return null;
      if (path.isAbsolute(source) || importer.startsWith(app + path.sep)) return null;
      if (!/^(@[\w.-]+\/)?[\w.-]/.test(source)) return null;
      const own = await this.resolve(source, importer, { ...options, skipSelf: true });
      // The host lists the app's native libraries as optional peers; where the host's folder
      // cannot see them, Vite would stand in an empty module for each.
      if (own !== null && !own.id.includes('__vite-optional-peer-dep')) return own;
      return this.resolve(source, importerInApp, { ...options, skipSelf: true });
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [fromApp(), projectSettings(), appPlugins(), serveCase()],
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"development"' },
  resolve: {
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
    conditions: ['quillora-source', 'browser', 'module', 'import', 'default'],
    dedupe: ['react', 'react-dom', 'react-native-web'],
    alias: [
      { find: /^react-native$/, replacement: path.join(here, 'react_native_shim.ts') },
      { find: /^react-native-web$/, replacement: path.join(modules, 'react-native-web') },
      { find: /^react-native-webview$/, replacement: path.join(here, 'iframe_web_view.tsx') },
    ],
  },
  server: {
    host: '127.0.0.1',
    ...(apiProxy === undefined
      ? {}
      : { proxy: { '/ih5/': { target: apiProxy, changeOrigin: true } } }),
    fs: { allow: [mobile, modules, path.resolve(mobile, '../core'), caseDir] },
  },
  optimizeDeps: {
    include: ['react-native-web', 'react', 'react/jsx-runtime', 'react-dom/client'],
    // Its web files (.web.js) are picked by the resolver's extensions, which pre-bundling skips.
    exclude: ['react-native-safe-area-context'],
  },
  logLevel: 'warn',
});
