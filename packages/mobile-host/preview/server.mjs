// Starts the preview's dev server on loopback; used by the openers, the test and the screenshots.
//   startPreviewServer(port)                          this repository's playground
//   startPreviewServer(port, { web, settings, modules, proxy })   a project's web build and settings,
//                                                    its "/ih5/" calls sent to `proxy`
import { createServer as createHttpServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export async function startPreviewServer(port = 0, project = {}) {
  // The config file reads these when the server loads it.
  for (const [name, value] of [
    ['QUILLORA_PREVIEW_WEB', project.web],
    ['QUILLORA_PREVIEW_SETTINGS', project.settings],
    ['QUILLORA_PREVIEW_MODULES', project.modules],
    ['QUILLORA_PREVIEW_PROXY', project.proxy],
  ]) {
    if (value !== undefined) process.env[name] = value;
  }
  // The config is TypeScript that Vite bundles itself; its note about a native loader is
  // for Vite's developers, not for this preview's users.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  // In middleware mode under a server of its own: Vite's own one would end the process on
  // SIGTERM or a closed stdin, before the command could close it and say so.
  // Vite's page socket shares this server's port: its own fixed one may be taken.
  const server = createHttpServer();
  const vite = await createServer({
    configFile: fileURLToPath(new URL('./vite.config.mts', import.meta.url)),
    server: { middlewareMode: true, hmr: false, ws: { server } },
  });
  server.on('request', (req, res) => {
    const refusal = refused(req);
    if (refusal === null) return vite.middlewares(req, res);
    res.writeHead(refusal, { 'content-length': '0' });
    res.end();
  });
  try {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
  } catch (error) {
    await vite.close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address !== 'object')
    throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${String(address.port)}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await vite.close();
    },
  };
}

/**
 * What the preview never answers: a page of another site (any page the developer visits can
 * find the port), and Vite's route that opens a file in the developer's editor.
 */
function refused(req) {
  if (req.headers['sec-fetch-site'] === 'cross-site') return 403;
  const path = (req.url ?? '').split('?')[0] ?? '';
  return path.startsWith('/__open-in-editor') ? 404 : null;
}

/** Chromium's arguments for a preview window; as root Chromium needs --no-sandbox. */
export function windowArgs(url, profile) {
  const args = [`--app=${url}`, '--window-size=480,940', `--user-data-dir=${profile}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
