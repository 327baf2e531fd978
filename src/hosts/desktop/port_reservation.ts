/**
 * A loopback port taken before its server exists: the browser's command line names the port
 * (its resolver maps the service's hosts to it) while the server's modules are still loading.
 *
 * The listening socket itself is handed to the server later (`net.Server#listen(handle)`), so
 * the port is never free in between; a connection that arrives before the hand-over waits,
 * unread, and is given to the server with it.
 */
import { createServer, type Server, type Socket } from 'node:net';

export class PortReservationError extends Error {
  override name = 'PortReservationError';
}

export class PortReservation {
  private waiting: Socket[] = [];
  private state: 'held' | 'handed' | 'closed' = 'held';

  private constructor(
    private readonly holder: Server,
    readonly port: number,
  ) {
    holder.on('connection', (socket: Socket) => {
      // Not read until the server takes it; a client giving up meanwhile is forgotten.
      socket.pause();
      socket.on('error', () => socket.destroy());
      socket.once('close', () => (this.waiting = this.waiting.filter((s) => s !== socket)));
      this.waiting.push(socket);
    });
  }

  /** A free port on 127.0.0.1, listening from now on. */
  static async take(): Promise<PortReservation> {
    const holder = createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(0, '127.0.0.1', () => {
        holder.off('error', reject);
        resolve();
      });
    });
    const address = holder.address();
    if (address === null || typeof address === 'string') throw new PortReservationError('the reserved port has no TCP address');
    return new PortReservation(holder, address.port);
  }

  /**
   * `server` listens on the reserved socket from now on and gets the connections that came
   * before it. Once only.
   */
  async handOver(server: Server): Promise<void> {
    if (this.state !== 'held') throw new PortReservationError(`port ${this.port} was ${this.state === 'handed' ? 'handed over' : 'closed'} already`);
    this.state = 'handed';
    this.holder.removeAllListeners('connection');
    await listening(server, (done) => server.listen(this.holder, done));
    for (const socket of this.waiting.splice(0)) {
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      server.emit('connection', socket);
      socket.resume();
    }
  }

  /** Frees the port (a start that failed before the server took it). */
  async close(): Promise<void> {
    if (this.state !== 'held') return;
    this.state = 'closed';
    for (const socket of this.waiting.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => this.holder.close(() => resolve()));
  }
}

/**
 * Makes `server` listen: on `reservation`'s socket when there is one (see `handOver`), else on
 * `port` (0: any free one) of `host`. Resolves once it listens; rejects with the listen error.
 */
export async function listenReserved(server: Server, reservation: PortReservation | undefined, port = 0, host = '127.0.0.1'): Promise<void> {
  if (reservation !== undefined) await reservation.handOver(server);
  else await listening(server, (done) => server.listen(port, host, done));
}

/** Runs `listen` and waits for it; an error before it listens rejects (and is not left as a listener). */
function listening(server: Server, listen: (done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    listen(() => {
      server.off('error', reject);
      resolve();
    });
  });
}
