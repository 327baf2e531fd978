/**
 * One time-ordered record of what the app asked of the device: every call it made on a port of
 * the platform bundle, and on what those ports handed out (a web view's controller, a method
 * channel, the cookie jar, a sealing key, a pull-to-refresh controller, a subscription). A test
 * reads the order of steps across ports from it ("cookies restored before the bridge") without
 * wrapping ports itself.
 *
 * Calls are recorded as they are made (not when they complete), with their arguments in a short
 * text form. Only calls through the platform count: what the device does inside, and what a test
 * does on the device's test side, are not the app's asks.
 */

export interface TimelineEntry {
  /** Position in the record, from 0. */
  readonly seq: number;
  /** The device clock (ms since the epoch) when the call was made. */
  readonly atMs: number;
  /** The port: a member of the platform bundle ("files"), or what one handed out ("webView"). */
  readonly port: string;
  /** Which one of those handed-out objects: a web view's id, a channel's name; null for bundle ports. */
  readonly target: string | null;
  readonly method: string;
  /**
   * The arguments, short: texts quoted (cut at 160 characters), maps and lists two levels deep
   * (eight members, then four), bytes by count, functions as "ƒ"; 400 characters at most.
   */
  readonly args: string;
}

const TEXT_LIMIT = 160;
const ARGS_LIMIT = 400;
/** Members of a list or map written, at the top level and one level down. */
const MEMBERS_SHOWN = [8, 4] as const;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit) + '…';
}

/** A value in the short form the timeline writes. */
export function shortValue(value: unknown, depth = 0): string {
  if (typeof value === 'string') return JSON.stringify(cut(value, TEXT_LIMIT));
  if (typeof value === 'function') return 'ƒ';
  if (typeof value !== 'object' || value === null) return String(value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (value instanceof Error) return `${value.name}(${JSON.stringify(cut(value.message, TEXT_LIMIT))})`;
  if (Array.isArray(value)) {
    const limit = MEMBERS_SHOWN[depth];
    if (limit === undefined) return `[…${value.length}]`;
    const shown = value.slice(0, limit).map((v: unknown) => shortValue(v, depth + 1));
    return `[${shown.join(', ')}${value.length > limit ? ', …' : ''}]`;
  }
  const limit = MEMBERS_SHOWN[depth];
  if (limit === undefined) return '{…}';
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  const shown = entries.slice(0, limit).map(([k, v]) => `${k}: ${shortValue(v, depth + 1)}`);
  return `{${shown.join(', ')}${entries.length > limit ? ', …' : ''}}`;
}

/** Arguments in the short form the timeline writes, joined with ", ". */
export function shortArgs(args: readonly unknown[]): string {
  return cut(args.map((a) => shortValue(a)).join(', '), ARGS_LIMIT);
}

export class Timeline {
  private readonly recorded: TimelineEntry[] = [];

  constructor(
    private readonly nowMs: () => number,
    /** The device clock at start, from which `lines()` counts. */
    private readonly startMs: number,
  ) {}

  /** Every call so far, in order. */
  get entries(): readonly TimelineEntry[] {
    return this.recorded;
  }

  /** "port.method" of every entry of the given ports (of all ports when none is given), in order. */
  names(...ports: string[]): string[] {
    return this.recorded.filter((e) => ports.length === 0 || ports.includes(e.port)).map((e) => `${e.port}.${e.method}`);
  }

  /** Entries of one port, and of one target of it when given. */
  of(port: string, target?: string): TimelineEntry[] {
    return this.recorded.filter((e) => e.port === port && (target === undefined || e.target === target));
  }

  /** Index of the first entry named "port.method" whose arguments contain `argsContaining`; -1 when none. */
  indexOf(name: string, argsContaining = ''): number {
    return this.recorded.findIndex((e) => `${e.port}.${e.method}` === name && e.args.includes(argsContaining));
  }

  /** One line per entry: "+1000ms webView[webview-1].loadUrl({urlRequest: {url: "https://…"}})". */
  lines(): string[] {
    return this.recorded.map((e) => `+${e.atMs - this.startMs}ms ${e.port}${e.target === null ? '' : `[${e.target}]`}.${e.method}(${e.args})`);
  }

  clear(): void {
    this.recorded.length = 0;
  }

  /** @internal */
  record(port: string, method: string, args: readonly unknown[], target: string | null = null): void {
    this.recorded.push({ seq: this.recorded.length, atMs: this.nowMs(), port, target, method, args: shortArgs(args) });
  }
}

/** Turns what a recorded method answered into what the app receives (a recorded sub-port, say). */
export type ResultWrapper = (result: unknown, args: readonly unknown[]) => unknown;

export interface RecordedPortShape {
  /** Methods whose answer is wrapped before the app sees it. */
  readonly results?: Readonly<Record<string, ResultWrapper>>;
  /** Properties whose value is wrapped before the app sees it (read each time). */
  readonly properties?: Readonly<Record<string, (value: unknown) => unknown>>;
  /** Methods that only look something up: called, not recorded. */
  readonly lookups?: readonly string[];
}

/**
 * `target` as the app sees it: every method call is recorded, then made on `target` itself (so
 * its own inner calls are not recorded), looking the method up at call time (so a method a test
 * replaced on the device is the one called).
 */
export function recordedPort<T extends object>(timeline: Timeline, port: string, target: T, shape: RecordedPortShape = {}, name: string | null = null): T {
  const wrappers = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property, object);
      if (typeof property !== 'string') return value;
      const wrapProperty = shape.properties?.[property];
      if (wrapProperty !== undefined) return wrapProperty(value);
      if (typeof value !== 'function') return value;
      let wrapper = wrappers.get(property);
      if (wrapper === undefined) {
        const lookup = shape.lookups?.includes(property) === true;
        const wrapResult = shape.results?.[property];
        wrapper = (...args: unknown[]): unknown => {
          if (!lookup) timeline.record(port, property, args, name);
          const method = Reflect.get(object, property, object) as (...a: unknown[]) => unknown;
          const result = method.apply(object, args);
          return wrapResult === undefined ? result : wrapResult(result, args);
        };
        wrappers.set(property, wrapper);
      }
      return wrapper;
    },
  });
}

/**
 * Records the calls of the named methods of `object` in place (own properties wrapping the
 * methods), for objects the app hands back to the device, whose identity must not change.
 */
export function recordMethodsInPlace<T extends object>(timeline: Timeline, port: string, object: T, methods: ReadonlyArray<keyof T & string>, name: string | null): T {
  for (const method of methods) {
    const original = object[method];
    if (typeof original !== 'function') continue;
    Object.defineProperty(object, method, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]): unknown => {
        timeline.record(port, method, args, name);
        return (original as (...a: unknown[]) => unknown).apply(object, args);
      },
    });
  }
  return object;
}

/** A subscription whose `cancel` is recorded (port "subscription", target the port method that made it). */
export function recordedSubscription(timeline: Timeline, madeBy: string): ResultWrapper {
  return (result) => {
    if (typeof result !== 'object' || result === null) return result;
    return recordedPort(timeline, 'subscription', result, {}, madeBy);
  };
}
