/** Header list in arrival order; a repeated header appears once per value. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpClientResponse {
  readonly status: number;
  /** Lowercased names, in the order received; "set-cookie" keeps one entry per cookie. */
  readonly headers: HeaderList;
  readonly body: Uint8Array;
}

/** Outbound HTTP(S). Fails (rejects) on a network, TLS or broken-body error; any status is a response. */
export interface HttpClient {
  get(url: string, headers: HeaderList): Promise<HttpClientResponse>;
  post(url: string, headers: HeaderList, body: Uint8Array): Promise<HttpClientResponse>;
}

export interface HttpServerRequest {
  readonly method: string;
  /** The request target as received: path plus optional "?" query. */
  readonly url: string;
  /** Header names as received (any case), in arrival order, repeats kept. */
  readonly headers: HeaderList;
  /** Reads the whole body; rejects when the body breaks off. Call at most once. */
  readBody(): Promise<Uint8Array>;
}

export interface HttpServerResponse {
  setStatus(code: number): void;
  /** Sets or replaces a header; an array sends one header line per value. */
  setHeader(name: string, value: string | readonly string[]): void;
  /** Writes the body (possibly empty) and closes the response. */
  end(body?: Uint8Array): Promise<void>;
}

export type HttpRequestHandler = (
  request: HttpServerRequest,
  response: HttpServerResponse,
) => Promise<void>;

export interface HttpServerHandle {
  readonly port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

export interface HttpServerFactory {
  /** Binds host:port and serves every request with `handler`; rejects when the bind fails. */
  listen(host: string, port: number, handler: HttpRequestHandler): Promise<HttpServerHandle>;
}
