// The QuilloraHost module's HTTP methods on Node's http, for tests: the same calls, pieces
// and base64 strings cross as on a phone, and the same pull: nothing of an answer is read
// before the JavaScript side asks for it. URLs are sent to `target(url)` (a loopback server).
import * as http from 'node:http';
import type { NativeHttpModule } from '../src/native_http_client';

/**
 * One request under way. `error` and `ended` record what happened on the stream, so that a later
 * `httpRead` can report it.
 */
interface Call {
  readonly request: http.ClientRequest;
  readonly head: Promise<http.IncomingMessage>;
  error?: Error;
  ended: boolean;
}

/**
 * Builds an error whose `code` carries the kind: TIMEOUT becomes E_QUILLORA_HTTP_TIMEOUT. The
 * prefix also marks an error as already translated.
 */
function rejection(kind: string, message: string): Error {
  return Object.assign(new Error(message), { code: `E_QUILLORA_HTTP_${kind}` });
}

export interface NodeNativeHttp extends NativeHttpModule {
  /** Calls started and not yet ended or cancelled. */
  open(): number;
  /** Every call's start, as the native side saw it. */
  readonly started: Array<{ method: string; url: string; headers: string[]; bodyLength: number }>;
}

export function nativeHttpOnNode(target: (url: string) => string): NodeNativeHttp {
  const calls = new Map<number, Call>();
  const started: NodeNativeHttp['started'] = [];
  // Throws for an id that was not started, was cancelled or has been read to its end. In the async
  // methods this becomes a rejection.
  const callOf = (id: number): Call => {
    const call = calls.get(id);
    if (call === undefined) throw rejection('OTHER', `no call ${String(id)}`);
    return call;
  };
  // Harmless for an unknown id, so cancelling twice or after the end does nothing.
  const finish = (id: number) => {
    calls.get(id)?.request.destroy();
    calls.delete(id);
  };

  return {
    started,
    open: () => calls.size,
    httpStart(id, method, url, headers, bodyLength, timeoutMs) {
      started.push({ method, url, headers: [...headers], bodyLength });
      const outgoing: Record<string, string[]> = {};
      // Headers arrive as a flat list of names and values. Names that differ in case are gathered:
      // Accept, a, accept, b gives accept with the values a and b, in that order.
      for (let i = 0; i + 1 < headers.length; i += 2) {
        (outgoing[headers[i]!.toLowerCase()] ??= []).push(headers[i + 1]!);
      }
      // The length also selects the framing: 0 or more sets content-length, -2 asks for chunked,
      // and -1 means no body. With 0 the request still waits for `httpEndBody`.
      if (bodyLength >= 0) outgoing['content-length'] = [String(bodyLength)];
      if (bodyLength === -2) outgoing['transfer-encoding'] = ['chunked'];
      const request = http.request(target(url), { method, headers: outgoing, agent: false });
      // Measures silence on the socket, not total time. Destroying with an error routes the
      // timeout through the error listener below.
      request.setTimeout(timeoutMs, () => {
        request.destroy(rejection('TIMEOUT', 'the service went silent'));
      });
      const head = new Promise<http.IncomingMessage>((resolve, reject) => {
        request.on('response', (response) => {
          // Holds the body back until `httpRead` asks for it.
          response.pause();
          resolve(response);
        });
        request.on('error', (error) => {
          const code = (error as { code?: string }).code ?? '';
          // An error that already has the prefix, such as the timeout, keeps its kind. A refused
          // connection becomes UNREACHABLE and the rest OTHER.
          const failure = code.startsWith('E_QUILLORA_HTTP_')
            ? error
            : rejection(code === 'ECONNREFUSED' ? 'UNREACHABLE' : 'OTHER', error.message);
          const call = calls.get(id);
          // Once the head has resolved, rejecting it has no effect, so the failure is also stored
          // for `httpRead` to throw.
          if (call !== undefined) call.error = failure;
          reject(failure);
        });
      });
      // Awaited by httpHead; a call nobody asks about must not fail the process.
      head.catch(() => undefined);
      calls.set(id, { request, head, ended: false });
      // No `httpEndBody` is needed for a request without a body.
      if (bodyLength === -1) request.end();
    },
    // Resolves when the piece was written, or at `drain` if the buffer was full, so a caller that
    // awaits each write is slowed to the connection's pace.
    async httpWrite(id, chunk) {
      const { request } = callOf(id);
      const bytes = Buffer.from(chunk, 'base64');
      await new Promise<void>((resolve, reject) => {
        const more = request.write(bytes, (error) => {
          if (error) reject(rejection('BROKEN_BODY', error.message));
          else if (more) resolve();
        });
        if (!more) request.once('drain', () => resolve());
      });
    },
    async httpEndBody(id) {
      const { request } = callOf(id);
      await new Promise<void>((resolve) => request.end(resolve));
    },
    // Waits for the response head. Repeated headers stay separate pairs, which `joined: false`
    // tells the caller.
    async httpHead(id) {
      const response = await callOf(id).head;
      const headers: string[] = [];
      for (let i = 0; i < response.rawHeaders.length; i += 2) {
        headers.push(response.rawHeaders[i]!.toLowerCase(), response.rawHeaders[i + 1]!);
      }
      return { status: response.statusCode ?? 0, headers, joined: false };
    },
    // Gives up to `maxBytes` of the body as base64, waiting while nothing is buffered. An empty
    // string means the end, and the call is then forgotten, so a further read with the same id is
    // rejected.
    async httpRead(id, maxBytes) {
      const call = callOf(id);
      const response = await call.head;
      for (;;) {
        if (call.error) throw call.error;
        const piece = response.read() as Buffer | null;
        if (piece !== null) {
          // Puts the surplus back at the front: with 10 bytes buffered and a limit of 4, this read
          // returns 4 and the other 6 stay for the next.
          if (piece.byteLength > maxBytes) response.unshift(piece.subarray(maxBytes));
          return piece.subarray(0, maxBytes).toString('base64');
        }
        if (response.readableEnded || call.ended) {
          finish(id);
          return '';
        }
        // Waits for data, the end or a failure, whichever comes first, then lets the loop look
        // again. `wake` removes all three listeners, or they would pile up with each wait.
        await new Promise<void>((resolve) => {
          const wake = () => {
            response.off('readable', wake);
            response.off('end', ended);
            response.off('error', failed);
            resolve();
          };
          const ended = () => {
            call.ended = true;
            wake();
          };
          const failed = (error: Error) => {
            call.error = rejection('BROKEN_BODY', error.message);
            wake();
          };
          response.on('readable', wake);
          response.on('end', ended);
          response.on('error', failed);
        });
      }
    },
    httpCancel(id) {
      finish(id);
    },
  };
}
