/**
 * Method channels whose host side a test plays. Each channel name has one host side that records
 * the app's calls and answers them with scripted answers; without an answer a call stays pending
 * for ever, as on a host that registered nothing. Values cross the channel as copies, the way
 * the standard method-call encoding does.
 */
import type { ChannelArgument, MethodCallHandler, MethodChannel, MethodChannels } from '../../platform/method_channels.js';
import { PlatformError } from '../../platform/errors.js';

/** A scripted answer: a value (or a promise of one); throw a PlatformError to answer with an error. */
export type HostAnswer = (argument: unknown) => unknown;

export interface RecordedCall {
  readonly method: string;
  readonly argument: unknown;
}

/** An answer that never comes: the call stays pending. */
export const NEVER_ANSWER: HostAnswer = () => new Promise<never>(() => {});

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A failure as it arrives on the other side of the channel: code, message and details only. */
function crossed(error: PlatformError): PlatformError {
  return new PlatformError(error.code, error.message, copy(error.details));
}

export class HostChannel {
  /** The app's calls to the host, in order. */
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, HostAnswer>();
  private appHandler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Scripts the answer to `method`, replacing any earlier one (defaults included). */
  answer(method: string, answer: HostAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Calls to `method` stay pending for ever. */
  neverAnswer(method: string): this {
    return this.answer(method, NEVER_ANSWER);
  }

  /** Removes the scripted answer: calls to `method` stay pending. */
  forget(method: string): this {
    this.answers.delete(method);
    return this;
  }

  /** Calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  get hasAppHandler(): boolean {
    return this.appHandler !== null;
  }

  /**
   * Calls the app's handler as the native side would. Rejects with a PlatformError
   * "NOT_IMPLEMENTED" when the app has no handler on this channel, and with what the handler threw
   * otherwise (a PlatformError as it crosses the channel).
   */
  async callApp(method: string, argument: ChannelArgument | unknown = null): Promise<unknown> {
    await Promise.resolve();
    const handler = this.appHandler;
    if (handler === null) throw new PlatformError('NOT_IMPLEMENTED', `no handler for ${method} on ${this.name}`);
    try {
      return copy(await handler({ method, argument: copy(argument) }));
    } catch (error) {
      if (error instanceof PlatformError) throw crossed(error);
      throw error;
    }
  }

  /** @internal The app side's view. */
  appInvoke(method: string, argument: ChannelArgument | undefined): Promise<unknown> {
    const arg = copy(argument ?? null);
    this.calls.push({ method, argument: arg });
    const answer = this.answers.get(method);
    if (answer === undefined) return new Promise<never>(() => {});
    return (async () => {
      await Promise.resolve();
      try {
        return copy(await answer(arg));
      } catch (error) {
        if (error instanceof PlatformError) throw crossed(error);
        throw error;
      }
    })();
  }

  /** @internal */
  appSetHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }
}

export class MemoryChannels implements MethodChannels {
  private readonly hosts = new Map<string, HostChannel>();
  private readonly channels = new Map<string, MethodChannel>();

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      const host = this.host(name);
      channel = {
        name,
        invoke: (method, argument) => host.appInvoke(method, argument),
        setHandler: (handler) => host.appSetHandler(handler),
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** The host side of the channel `name` (made on first use, by either side). */
  host(name: string): HostChannel {
    let host = this.hosts.get(name);
    if (host === undefined) {
      host = new HostChannel(name);
      this.hosts.set(name, host);
    }
    return host;
  }
}
