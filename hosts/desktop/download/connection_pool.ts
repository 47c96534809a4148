// Kept-alive connections by server (scheme, host and port), for one exchange at a time each.
// TLS connections share one trust store, and a new connection to a server resumes the TLS
// session of an earlier one, which spares it the certificate checks.
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';

export interface ConnectionPoolOptions {
  /** The trust store for every TLS connection. */
  readonly secureContext: tls.SecureContext;
  readonly lookup?: LookupFunction;
  /** Idle connections kept per server; more are closed. */
  readonly maxIdlePerServer: number;
}

/** A connection made for `acquire`, or taken from the idle ones. */
export interface Connection {
  readonly socket: net.Socket;
  readonly server: string;
  /** Whether it carried an exchange before (it may have been closed by the server meanwhile). */
  readonly reused: boolean;
}

interface IdleConnection {
  readonly socket: net.Socket;
  /** Removes it from the idle ones and closes it. */
  readonly drop: () => void;
}

const IDLE_EVENTS = ['data', 'end', 'close', 'error'] as const;

export function serverKey(target: URL): string {
  return `${target.protocol}//${target.host}`;
}

/** The host to connect to: an IPv6 literal without its brackets. */
function hostOf(target: URL): string {
  return target.hostname.replace(/^\[(.*)\]$/, '$1');
}

function portOf(target: URL): number {
  if (target.port) return Number(target.port);
  return target.protocol === 'https:' ? 443 : 80;
}

export class ConnectionPool {
  private readonly idle = new Map<string, IdleConnection[]>();
  private readonly sessions = new Map<string, Buffer>();
  private closed = false;

  constructor(private readonly options: ConnectionPoolOptions) {}

  /**
   * An idle connection to the target's server, else (or when `fresh`) a new one. `onSocket`
   * is told the socket at once, so that a caller can end a connection that is still being made.
   */
  acquire(target: URL, onSocket: (socket: net.Socket) => void, fresh = false): Promise<Connection> {
    const server = serverKey(target);
    if (fresh) return this.connect(target, server, onSocket);
    const idle = this.idle.get(server);
    const entry = idle?.pop();
    if (idle?.length === 0) this.idle.delete(server);
    if (entry) {
      const { socket, drop } = entry;
      for (const event of IDLE_EVENTS) socket.removeListener(event, drop);
      socket.ref();
      onSocket(socket);
      return Promise.resolve({ socket, server, reused: true });
    }
    return this.connect(target, server, onSocket);
  }

  /**
   * Takes a connection back once its exchange has ended cleanly and its listeners are gone.
   */
  release(connection: Connection): void {
    const { socket, server } = connection;
    socket.setTimeout(0);
    const idle = this.idle.get(server) ?? [];
    if (this.closed || socket.destroyed || idle.length >= this.options.maxIdlePerServer) {
      socket.destroy();
      return;
    }
    const entry: IdleConnection = {
      socket,
      drop: () => {
        const list = this.idle.get(server);
        const at = list?.indexOf(entry) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
        if (list?.length === 0) this.idle.delete(server);
        socket.destroy();
      },
    };
    // An idle connection has nothing to say; one that speaks or ends is of no more use.
    for (const event of IDLE_EVENTS) socket.on(event, entry.drop);
    // A body's reader may have paused it; idle, it must still notice the server's close.
    socket.resume();
    // Idle connections do not keep the process alive.
    socket.unref();
    idle.push(entry);
    this.idle.set(server, idle);
  }

  /** Closes the idle connections; those in use are closed as their exchanges end. */
  close(): void {
    this.closed = true;
    for (const list of this.idle.values()) for (const { socket } of list) socket.destroy();
    this.idle.clear();
  }

  private connect(
    target: URL,
    server: string,
    onSocket: (socket: net.Socket) => void,
  ): Promise<Connection> {
    const host = hostOf(target);
    const port = portOf(target);
    const lookup = this.options.lookup ? { lookup: this.options.lookup } : {};
    return new Promise<Connection>((resolve, reject) => {
      let socket: net.Socket;
      let ready: string;
      if (target.protocol === 'https:') {
        const session = this.sessions.get(server);
        const secure = tls.connect({
          host,
          port,
          secureContext: this.options.secureContext,
          // Names go as SNI; an address may not (RFC 6066), it is checked against the certificate.
          ...(net.isIP(host) ? {} : { servername: host }),
          ...(session ? { session } : {}),
          ...lookup,
        });
        secure.on('session', (ticket: Buffer) => this.sessions.set(server, ticket));
        socket = secure;
        ready = 'secureConnect';
      } else {
        socket = net.connect({ host, port, ...lookup });
        ready = 'connect';
      }
      socket.setNoDelay(true);
      onSocket(socket);
      const failed = (error: Error) => {
        socket.removeListener(ready, connected);
        // A session the server no longer takes is not offered again.
        this.sessions.delete(server);
        reject(error);
      };
      const connected = () => {
        socket.removeListener('error', failed);
        socket.removeListener('close', closed);
        resolve({ socket, server, reused: false });
      };
      const closed = () => failed(new Error('socket hang up'));
      socket.once(ready, connected).once('error', failed).once('close', closed);
    });
  }
}
