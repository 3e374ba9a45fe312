import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type {
  HeaderList,
  HttpRequestHandler,
  HttpServerFactory,
  HttpServerHandle,
  HttpServerRequest,
  HttpServerResponse,
} from '@quillora/core';

const EMPTY = new Uint8Array(0);

class NodeRequest implements HttpServerRequest {
  #headers: HeaderList | undefined;
  #bodyRead = false;

  constructor(readonly raw: IncomingMessage) {}

  get method(): string {
    return this.raw.method ?? 'GET';
  }

  get url(): string {
    return this.raw.url ?? '/';
  }

  // Built on first use: asset requests never look at their headers.
  get headers(): HeaderList {
    if (this.#headers === undefined) {
      const raw = this.raw.rawHeaders;
      const list: Array<[string, string]> = [];
      for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i]!, raw[i + 1]!]);
      this.#headers = list;
    }
    return this.#headers;
  }

  readBody(): Promise<Uint8Array> {
    if (this.#bodyRead) return Promise.reject(new Error('request body already read'));
    this.#bodyRead = true;
    const raw = this.raw;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let done = false;
      const settle = (error: Error | null) => {
        if (done) return;
        done = true;
        if (error !== null) reject(error);
        else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
      };
      raw.on('data', (chunk: Buffer) => chunks.push(chunk));
      raw.once('end', () => settle(raw.complete ? null : new Error('request body broke off')));
      raw.once('error', (error) => settle(error));
      raw.once('close', () => {
        if (!raw.complete) settle(new Error('request body broke off'));
      });
      if (raw.complete && raw.readableEnded) settle(null);
    });
  }
}

class NodeResponse implements HttpServerResponse {
  constructor(readonly raw: ServerResponse) {}

  setStatus(code: number): void {
    this.raw.statusCode = code;
  }

  setHeader(name: string, value: string | readonly string[]): void {
    this.raw.setHeader(name, value);
  }

  end(body: Uint8Array = EMPTY): Promise<void> {
    const raw = this.raw;
    if (raw.destroyed) {
      return Promise.reject(new Error('connection closed before the response was sent'));
    }
    // Node sets the length from a body handed over whole; the socket takes it from here.
    raw.end(body);
    return Promise.resolve();
  }
}

function serve(handler: HttpRequestHandler, req: IncomingMessage, res: ServerResponse): void {
  handler(new NodeRequest(req), new NodeResponse(res)).catch(() => {
    // The handler answers its own failures; anything left means the exchange is beyond repair.
    if (!res.headersSent) {
      res.statusCode = 500;
      res.end();
    } else {
      res.destroy();
    }
  });
}

/** Node's HTTP server, bound to exactly the host it is given. */
export function createHttpServerFactory(): HttpServerFactory {
  return {
    listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle> {
      const server = createServer((req, res) => serve(handler, req, res));
      return new Promise((resolve, reject) => {
        const onError = (error: Error) => {
          server.close();
          reject(error);
        };
        server.once('error', onError);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', onError);
          // Later faults belong to single connections, which Node already answers or drops.
          server.on('error', () => undefined);
          const address = server.address();
          const bound = typeof address === 'object' && address !== null ? address.port : port;
          let closed: Promise<void> | undefined;
          resolve({
            port: bound,
            close() {
              closed ??= new Promise<void>((done) => {
                server.close(() => done());
                server.closeAllConnections();
              });
              return closed;
            },
          });
        });
      });
    },
  };
}
