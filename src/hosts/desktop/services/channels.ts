/**
 * Method channels between the app and the desktop host's native side, in the standard method-call
 * encoding: values cross as copies, errors as code, message and details only.
 *
 * The native side registers its methods per channel. A call to a channel the native side has no
 * handler for never settles (as on a host that registered nothing); a call to a method a
 * registered channel does not know is answered with a platform error "NOT_IMPLEMENTED", as a
 * native handler answers an unknown method.
 */
import type { ChannelArgument, MethodCallHandler, MethodChannel, MethodChannels } from '../../../platform/method_channels.js';
import { PlatformError } from '../../../platform/errors.js';

/** A native method: takes the argument, answers a value (or a promise); a thrown PlatformError answers an error. */
export type NativeMethod = (argument: unknown) => unknown;

/** One call the app made to the native side. */
export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A failure as it arrives on the other side of a channel. */
function crossed(error: PlatformError): PlatformError {
  return new PlatformError(error.code, error.message, copy(error.details));
}

async function crossing(run: () => unknown): Promise<unknown> {
  try {
    return copy(await run());
  } catch (error) {
    if (error instanceof PlatformError) throw crossed(error);
    throw error;
  }
}

const KEPT_CALLS = 1000;

export class DesktopChannels implements MethodChannels {
  private readonly native = new Map<string, Map<string, NativeMethod>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, MethodChannel>();
  /** The app's most recent calls to the native side, oldest first. */
  readonly calls: ChannelCall[] = [];

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = {
        name,
        invoke: (method, argument) => this.appInvoke(name, method, argument),
        setHandler: (handler) => {
          if (handler === null) this.appHandlers.delete(name);
          else this.appHandlers.set(name, handler);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Native side: answers `method` on `channel` (replacing an earlier answer). */
  registerNative(channel: string, method: string, answer: NativeMethod): void {
    let methods = this.native.get(channel);
    if (methods === undefined) {
      methods = new Map();
      this.native.set(channel, methods);
    }
    methods.set(method, answer);
  }

  /** Whether the app has a handler on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * Native side: calls the app's handler on `channel`. Rejects with a PlatformError
   * "NOT_IMPLEMENTED" when the app has none, and with what the handler threw otherwise.
   */
  async callApp(channel: string, method: string, argument: ChannelArgument = null): Promise<unknown> {
    await Promise.resolve();
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new PlatformError('NOT_IMPLEMENTED', `no handler for ${method} on ${channel}`);
    return crossing(() => handler({ method, argument: copy(argument) }));
  }

  private appInvoke(channel: string, method: string, argument: ChannelArgument | undefined): Promise<unknown> {
    const arg = copy(argument ?? null);
    this.calls.push({ channel, method, argument: arg });
    if (this.calls.length > KEPT_CALLS) this.calls.splice(0, this.calls.length - KEPT_CALLS);
    const methods = this.native.get(channel);
    if (methods === undefined) return new Promise<never>(() => {});
    const answer = methods.get(method);
    return (async () => {
      // Never in the caller's own turn: the answer comes back over the channel.
      await Promise.resolve();
      if (answer === undefined) throw new PlatformError('NOT_IMPLEMENTED', `${channel} has no method ${method}`);
      return crossing(() => answer(arg));
    })();
  }
}
