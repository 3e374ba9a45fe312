// Starts the preview's dev server on loopback; used by the opener, the test and the screenshots.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export async function startPreviewServer(port = 0) {
  const server = await createServer({
    configFile: fileURLToPath(new URL('./vite.config.mts', import.meta.url)),
    server: { port, strictPort: port !== 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object')
    throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${String(address.port)}/`, close: () => server.close() };
}
