/** A control server on a fake target in a fresh private directory, and a raw caller to poke it with. */
import { spawn } from 'node:child_process';
import { createConnection, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { after } from 'node:test';
import { startControlServer, type ControlServer } from '../../../../src/hosts/desktop/control/server.js';
import { controlPaths } from '../../../../src/hosts/desktop/control/paths.js';
import { temporaryDir } from '../../../support/temp_dir.js';
import { FakeTarget } from './fake_target.js';

export interface RunningControl {
  readonly dataDir: string;
  readonly socketPath: string;
  readonly secretPath: string;
  readonly target: FakeTarget;
  readonly server: ControlServer;
  /** What the server reported as faults of the target. */
  readonly faults: unknown[];
}

/** Starts a server in a new data directory (0700, as mkdtemp makes it); closed when the test file ends. */
export async function startFakeControl(): Promise<RunningControl> {
  const dataDir = temporaryDir('corvana-ctl-');
  const { socketPath, secretPath } = controlPaths(dataDir);
  const target = new FakeTarget();
  const faults: unknown[] = [];
  const server = await startControlServer({ socketPath, target, onFault: (e) => faults.push(e) });
  after(() => server.close());
  return { dataDir, socketPath, secretPath, target, server, faults };
}

/** Leaves a socket file nobody listens on, as an app that was killed outright does. */
export async function leaveDeadSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('listening'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

/** A caller that speaks raw lines, to send what the client never would. */
export class RawCaller {
  private buffered = '';
  private readonly queue: string[] = [];
  private readonly waiting: ((line: string | null) => void)[] = [];
  private ended = false;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buffered += text;
      for (let nl = this.buffered.indexOf('\n'); nl !== -1; nl = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, nl);
        this.buffered = this.buffered.slice(nl + 1);
        this.queue.push(line);
      }
      this.deliver();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => {
      this.ended = true;
      this.deliver();
      resolve();
    }));
  }

  private deliver(): void {
    while (this.waiting.length > 0 && (this.queue.length > 0 || this.ended)) {
      const next = this.waiting.shift();
      next?.(this.queue.shift() ?? null);
    }
  }

  static connect(socketPath: string): Promise<RawCaller> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(socketPath);
      socket.once('connect', () => resolve(new RawCaller(socket)));
      socket.once('error', reject);
    });
  }

  /** Connects and sends the secret read from `secretPath`. */
  static async authenticated(control: RunningControl): Promise<RawCaller> {
    const caller = await RawCaller.connect(control.socketPath);
    caller.send(JSON.stringify({ secret: readFileSync(control.secretPath, 'utf8').trim() }));
    return caller;
  }

  send(line: string): void {
    this.socket.write(`${line}\n`);
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** The next line read as JSON, or null once the server has closed the connection. */
  next(): Promise<unknown> {
    return new Promise((resolve) => {
      this.waiting.push((line) => resolve(line === null ? null : (JSON.parse(line) as unknown)));
      this.deliver();
    });
  }

  /** Stops reading, as a caller that never reads its stream would. */
  pause(): void {
    this.socket.pause();
  }

  close(): void {
    this.socket.destroy();
  }
}
