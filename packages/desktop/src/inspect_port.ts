// --inspect-port: Chromium's remote debugging on 127.0.0.1, announced only once the port is
// known to be Chromium's own. Another program may take a port between the shell's check and
// Chromium's bind; Chromium then runs without it and the other program would be taken for it.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorMessage } from '@quillora/core';

/** How long Chromium may take to list the shell's page on its remote debugging port. */
const INSPECT_PORT_WAIT_MS = 10_000;
/** How long an answer that does not list the shell's page is given to change its mind. */
const FOREIGN_ANSWER_MS = 2000;

export interface InspectEndpoint {
  /** The port on 127.0.0.1. */
  readonly port: number;
  /** A DevTools front end for the shell's page, to paste in Chromium's address bar. */
  readonly pageUrl: string;
}

/** Fails when something on this machine already listens on 127.0.0.1:`port`. */
export async function checkPortFree(port: number): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  }).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `--inspect-port ${port}: 127.0.0.1:${port} cannot be used (${code === 'EADDRINUSE' ? 'in use' : errorMessage(error)})`,
    );
  });
  await new Promise((resolve) => server.close(resolve));
}

/** The target ids listed at 127.0.0.1:`port`, or undefined when nothing answers there. */
async function listedTargets(port: number): Promise<string[] | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`, {
      signal: AbortSignal.timeout(1000),
    });
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return [];
    return body.map((target) => String((target as { id?: unknown } | null)?.id));
  } catch {
    // Not listening yet, or not an answer in DevTools' form.
    return undefined;
  }
}

/**
 * The port Chromium wrote in its profile once it listens on a port it chose; Chromium writes
 * no file for a port it was given.
 */
async function chosenPort(userDataDir: string): Promise<number | undefined> {
  const text = await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
  const port = Number(text.split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/**
 * Where Chromium's remote debugging listens, once its list holds `pageTargetId` (the shell's
 * page, known over the shell's own connection). Throws a one-line Error when the port answers
 * without that page (another program holds it, so Chromium could not listen there) or when
 * nothing answers in time.
 */
export async function confirmInspectPort(
  userDataDir: string,
  asked: number,
  pageTargetId: string,
): Promise<InspectEndpoint> {
  const end = Date.now() + INSPECT_PORT_WAIT_MS;
  let foreignSince: number | undefined;
  for (;;) {
    const port = asked !== 0 ? asked : await chosenPort(userDataDir);
    const listed = port === undefined ? undefined : await listedTargets(port);
    if (port !== undefined && listed?.includes(pageTargetId) === true) {
      return {
        port,
        pageUrl: `devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/devtools/page/${pageTargetId}`,
      };
    }
    if (listed !== undefined) foreignSince ??= Date.now();
    if (foreignSince !== undefined && Date.now() - foreignSince > FOREIGN_ANSWER_MS) {
      throw new Error(
        `--inspect-port ${asked}: 127.0.0.1:${port ?? asked} is taken by another program, so Chromium could not listen there; pick another port`,
      );
    }
    if (Date.now() > end) {
      throw new Error(
        `--inspect-port ${asked}: Chromium did not open its remote debugging on 127.0.0.1${asked !== 0 ? `:${asked}` : ''}`,
      );
    }
    await sleep(50);
  }
}
