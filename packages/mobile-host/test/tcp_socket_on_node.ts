// react-native-tcp-socket's server API on Node's net, for tests: the phone's HTTP server
// code runs unchanged and real clients connect to it on loopback.
import * as net from 'node:net';

/**
 * Passes each call to a Node server and returns itself, so calls can be chained as on the server
 * it wraps.
 */
class Server {
  readonly #server: net.Server;

  constructor(onConnection: (socket: net.Socket) => void) {
    this.#server = net.createServer(onConnection);
  }

  listen(options: { port: number; host: string }, callback: () => void): this {
    // The callback reports success alone. A failure such as a port in use arrives as an `error`
    // event, so the caller must listen for that too.
    this.#server.listen({ port: options.port, host: options.host, exclusive: true }, callback);
    return this;
  }

  close(callback?: (error?: Error) => void): this {
    // New connections stop at once, but the callback waits until the open ones have ended.
    this.#server.close(callback);
    return this;
  }

  /**
   * Null until the server is listening; with port 0 this is where the chosen port can be read.
   */
  address(): net.AddressInfo | string | null {
    return this.#server.address();
  }

  on(event: string, listener: (...args: unknown[]) => void): this {
    this.#server.on(event, listener);
    return this;
  }

  once(event: string, listener: (...args: unknown[]) => void): this {
    this.#server.once(event, listener);
    return this;
  }

  /**
   * Listeners are registered unwrapped, so passing the same function here removes it.
   */
  off(event: string, listener: (...args: unknown[]) => void): this {
    this.#server.off(event, listener);
    return this;
  }
}

const TcpSocket = {
  createServer: (onConnection: (socket: net.Socket) => void) => new Server(onConnection),
};

export default TcpSocket;
