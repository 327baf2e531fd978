import type { Analytics, CrashReport, CrashReporting, FirebaseCore, FirebaseOptions } from '../../platform/firebase.js';
import { PlatformError } from '../../platform/errors.js';

export class MemoryFirebaseCore implements FirebaseCore {
  /** The options of the last successful initialisation. */
  initializedWith: FirebaseOptions | null = null;
  calls = 0;
  /** When set, `initializeApp` rejects with it. */
  failure: PlatformError | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.calls++;
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.initializedWith = { ...options };
  }
}

export interface LoggedEvent {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string | number>>;
  /** The default parameters in force when the event was logged. */
  readonly defaults: Readonly<Record<string, string | number>>;
}

export class MemoryAnalytics implements Analytics {
  readonly events: LoggedEvent[] = [];
  /** The default parameters now in force (a null value removes one, as the client does). */
  defaultParameters: Record<string, string | number> = {};
  /** Every `setDefaultEventParameters` call, as given. */
  readonly defaultParameterCalls: Record<string, string | number | null>[] = [];
  /** When set, `logEvent` rejects with it. */
  failure: PlatformError | null = null;

  async setDefaultEventParameters(parameters: Readonly<Record<string, string | number | null>>): Promise<void> {
    this.defaultParameterCalls.push({ ...parameters });
    const next = { ...this.defaultParameters };
    for (const [key, value] of Object.entries(parameters)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this.defaultParameters = next;
    await Promise.resolve();
  }

  async logEvent(options: { name: string; parameters?: Readonly<Record<string, string | number>> }): Promise<void> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.events.push({ name: options.name, parameters: { ...(options.parameters ?? {}) }, defaults: { ...this.defaultParameters } });
  }

  /** Names of the logged events, in order. */
  get names(): string[] {
    return this.events.map((e) => e.name);
  }
}

export class MemoryCrashReporting implements CrashReporting {
  readonly reports: CrashReport[] = [];
  /** When set, `recordError` rejects with it (the report is not kept). */
  failure: PlatformError | null = null;

  async recordError(report: CrashReport): Promise<void> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.reports.push(report);
  }
}
