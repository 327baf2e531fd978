/**
 * The Firebase stand-ins of the desktop device: the core library (it checks the options and hands
 * the project to push messaging), analytics and crash reporting, both kept as JSON lines in the
 * data directory and echoed to the debug console.
 */
import type { Analytics, CrashReport, CrashReporting, FirebaseCore, FirebaseOptions } from '../../../platform/firebase.js';
import type { DebugConsole } from '../../../platform/debug_console.js';
import { PlatformError } from '../../../platform/errors.js';
import { fileErrorText } from './atomic_file.js';
import type { JsonLinesFile } from './json_lines.js';

/** The forms of the five options; a value of another form is reported on the console, not refused. */
const OPTION_FORMS: Readonly<Record<keyof FirebaseOptions, RegExp>> = {
  apiKey: /^[A-Za-z0-9_-]{39}$/,
  appId: /^[0-9]+:[0-9]{12}:[a-z]+:[0-9a-f]{22}$/,
  messagingSenderId: /^[0-9]{12}$/,
  projectId: /^[a-z][a-z0-9-]*[a-z0-9]$/,
  storageBucket: /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/,
};

/**
 * The core library. Like the real one it refuses options without an application id, API key or
 * project id ("INVALID_OPTIONS"), and a second initialisation with other options ("duplicate-app").
 */
export class DesktopFirebaseCore implements FirebaseCore {
  /** The options of the default app once initialised. */
  initializedWith: FirebaseOptions | null = null;

  constructor(
    private readonly console: DebugConsole,
    /** Told the project once the app is initialised; the app is ready when this has settled. */
    private readonly onProject: (projectId: string, senderId: string) => Promise<void>,
  ) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const missing = (['appId', 'apiKey', 'projectId'] as const).filter((k) => typeof options[k] !== 'string' || options[k].trim() === '');
    if (missing.length > 0) throw new PlatformError('INVALID_OPTIONS', `Firebase options lack ${missing.join(', ')}`);
    const earlier = this.initializedWith;
    if (earlier !== null) {
      const same = (Object.keys(OPTION_FORMS) as Array<keyof FirebaseOptions>).every((k) => earlier[k] === options[k]);
      if (same) return;
      throw new PlatformError('duplicate-app', 'A Firebase App named "[DEFAULT]" already exists with different options');
    }
    for (const [key, form] of Object.entries(OPTION_FORMS) as Array<[keyof FirebaseOptions, RegExp]>) {
      if (!form.test(String(options[key]))) this.console.log(`[Firebase] option ${key} does not have the usual form: ${JSON.stringify(options[key])}`);
    }
    this.initializedWith = { ...options };
    await this.onProject(options.projectId, options.messagingSenderId);
  }
}

/**
 * Analytics: every event is a line of `analytics.jsonl` with the default parameters in force.
 * Like the real client, logging never fails the app for want of storage: an event the file
 * refuses is still shown on the console, with one line saying the file cannot be written.
 */
export class DesktopAnalytics implements Analytics {
  /** The default parameters now in force (a null value removes one, as the client does). */
  defaultParameters: Record<string, string | number> = {};
  private fileFailing = false;

  constructor(
    private readonly file: JsonLinesFile,
    private readonly console: DebugConsole,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async setDefaultEventParameters(parameters: Readonly<Record<string, string | number | null>>): Promise<void> {
    const next = { ...this.defaultParameters };
    for (const [key, value] of Object.entries(parameters)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    this.defaultParameters = next;
  }

  async logEvent(options: { name: string; parameters?: Readonly<Record<string, string | number>> }): Promise<void> {
    const parameters = { ...(options.parameters ?? {}) };
    const defaults = { ...this.defaultParameters };
    this.console.log(`[Analytics] ${options.name} ${JSON.stringify(parameters)}`);
    try {
      await this.file.append({ time: new Date(this.nowMs()).toISOString(), name: options.name, parameters, defaults });
      this.fileFailing = false;
    } catch (error) {
      if (!this.fileFailing) this.console.log(`[Analytics] ${this.file.path} cannot be written, events are shown here only: ${fileErrorText(error)}`);
      this.fileFailing = true;
    }
  }
}

/**
 * Crash reporting: every report is a line of `crash-reports.jsonl` and a console line. A report
 * the file refuses is a platform error "REPORT_NOT_STORED" (the app logs it).
 */
export class DesktopCrashReporting implements CrashReporting {
  constructor(
    private readonly file: JsonLinesFile,
    private readonly console: DebugConsole,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async recordError(report: CrashReport): Promise<void> {
    this.console.log(`[Crashlytics] ${report.fatal ? 'fatal' : 'non-fatal'}: ${report.description}`);
    try {
      await this.file.append({
        time: new Date(this.nowMs()).toISOString(),
        fatal: report.fatal,
        description: report.description,
        stack: report.stack,
        information: report.information,
      });
    } catch (error) {
      throw new PlatformError('REPORT_NOT_STORED', `crash report not stored in ${this.file.path}: ${fileErrorText(error)}`);
    }
  }
}
