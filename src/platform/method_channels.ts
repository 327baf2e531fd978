/**
 * Named method channels to the host application's native side, in the standard method-call
 * encoding: a method name and one argument (nothing, a text, or a map of text keys to texts).
 *
 * Hosts: memory — the host side is played by a test (`device.channels`); desktop — the host's own
 * native side (pending app link, going to the background, notifications).
 */
export type ChannelArgument = null | string | { readonly [key: string]: string | null };

/** A call that arrived from the host side. */
export interface MethodCall {
  readonly method: string;
  readonly argument: unknown;
}

/** Answers calls from the host; a thrown `PlatformError` is returned to the host as an error. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the host side. Resolves with its result; rejects with a `PlatformError`
   * (code, message, details) when the host answers with an error. A channel that nobody answers
   * never settles.
   */
  invoke(method: string, argument?: ChannelArgument): Promise<unknown>;
  /** Installs the handler for calls from the host side, or removes it with null. */
  setHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  /** The channel of that name; the same name always reaches the same host side. */
  channel(name: string): MethodChannel;
}
