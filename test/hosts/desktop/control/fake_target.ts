/** A control target that records what it is asked and answers from fields a test sets. */
import type { Subscription } from '../../../../src/platform/errors.js';
import { ControlError } from '../../../../src/hosts/desktop/control/errors.js';
import type {
  ControlDownload,
  ControlNotification,
  ControlDialog,
  ControlFileChooser,
  FileChoice,
  UploadRequest,
  ControlScreen,
  DialogResponse,
  ControlState,
  ControlTarget,
  LogsOptions,
  LogsResult,
  OpenUrlResult,
  PageRequest,
  PageResult,
  PermissionAnswer,
  PressResult,
  RefreshResult,
  PushInput,
  PushResult,
  TapNotificationResult,
  WaitOptions,
  WaitResult,
} from '../../../../src/hosts/desktop/control/target.js';

/**
 * One call as it arrived: args holds the positional arguments, so a test can compare whole entries
 * with deepEqual. Two methods record a reduced form, because functions and signals cannot be
 * predicted by a test: logs and wait.
 */
export interface RecordedCall {
  readonly method: keyof ControlTarget;
  readonly args: readonly unknown[];
}

/** PNG signature and bytes that are not valid UTF-8, so a text round trip would show. */
export const FAKE_PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00, 0x80, 0xc3]);

/** What the fake's screen shows. */
export const FAKE_SCREEN: ControlScreen = { route: '/home', texts: ['Agree'], buttons: ['Agree'], toasts: [], loading: false, prompt: null };

/**
 * Each interface method hands record its name, its arguments and a function that computes the
 * answer. The fields are read when that function runs, so a test may change them between calls on
 * a live server.
 */
export class FakeTarget implements ControlTarget {
  /**
   * In call order, including calls that then fail. The field is readonly, so tests empty it in
   * place by setting its length to 0.
   */
  readonly calls: RecordedCall[] = [];
  /** Methods that reject with the given error. */
  readonly failures = new Map<keyof ControlTarget, unknown>();
  /**
   * The console so far. print appends to it, and logs hands out copies.
   */
  lines: string[] = ['first line', 'second line'];
  /** A line the target prints between its snapshot and its answer (a line racing the snapshot). */
  racingLine: string | null = null;
  /**
   * The address of the one web view that state reports, and the text a urlContains wait searches;
   * null counts as an empty string there.
   */
  frontUrl: string | null = 'https://corvana.test/?utm_source=corvana_app';
  shown: string[] = ['Agree'];
  /**
   * While null, answerPermission is refused with NO_PROMPT. Answering does not clear it, so state
   * goes on reporting the prompt afterwards.
   */
  pendingPrompt: string | null = null;
  notificationList: ControlNotification[] = [{ id: 3, title: 'Hello', body: 'World', url: 'https://corvana.test/n/3' }];
  downloadList: ControlDownload[] = [{ id: 1, url: 'https://corvana.test/file', fileName: 'song.mp3', path: '/data/downloads/song.mp3', bytes: 42, state: 'completed' }];
  /** Aborted signals of waits that never held. */
  readonly abortedWaits: WaitOptions[] = [];
  /**
   * Keyed by the callback itself: registering the same function twice would count as one follower,
   * and one cancel would remove it.
   */
  private readonly followers = new Set<(line: string) => void>();

  /** Prints a console line to the snapshot and every follower. */
  print(line: string): void {
    // Appended before the followers hear of it, so a snapshot taken from inside a follower already
    // has the line.
    this.lines.push(line);
    // A follower may be cancelled while its line is being delivered; a Set allows deletion during
    // iteration.
    for (const f of this.followers) f(line);
  }

  /**
   * Lets a test see that the server has cancelled its subscriptions, which no answer on the wire
   * would show.
   */
  get followerCount(): number {
    return this.followers.size;
  }

  /**
   * Order matters: the call is noted first, so even a failing one shows in calls, and a failure
   * set by the test wins over the normal answer. Being async, it turns a throw inside answer into
   * a rejected promise, so callers never see a synchronous throw.
   */
  private async record<T>(method: keyof ControlTarget, args: readonly unknown[], answer: () => T | Promise<T>): Promise<T> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    // undefined means that no failure is set, so it cannot itself serve as the error to reject
    // with.
    if (failure !== undefined) throw failure;
    return await answer();
  }

  openUrl(url: string): Promise<OpenUrlResult> {
    return this.record('openUrl', [url], () => ({ opened: url }));
  }
  push(message: PushInput): Promise<PushResult> {
    return this.record('push', [message], () => ({ delivery: 'notification' as const, notificationId: 4, postedBy: 'system' as const }));
  }
  notifications(): Promise<readonly ControlNotification[]> {
    return this.record('notifications', [], () => this.notificationList);
  }
  downloads(): Promise<readonly ControlDownload[]> {
    return this.record('downloads', [], () => this.downloadList);
  }
  tapNotification(id: number): Promise<TapNotificationResult> {
    return this.record('tapNotification', [id], () => ({ tappedNotification: id, outcome: 'opened-message' as const }));
  }
  answerPermission(allow: boolean): Promise<PermissionAnswer> {
    return this.record('answerPermission', [allow], () => {
      if (this.pendingPrompt === null) throw new ControlError('NO_PROMPT', 'no system prompt is pending');
      return { prompt: this.pendingPrompt, allowed: allow };
    });
  }
  refresh(): Promise<RefreshResult> {
    return this.record('refresh', [], () => ({ refreshed: 'main' }));
  }
  back(): Promise<PressResult> {
    return this.record('back', [], () => ({ pressed: 'back' as const, lifecycle: 'resumed' as const }));
  }
  answerDialog(answer: DialogResponse): Promise<ControlDialog> {
    // There is no success path: state reports dialog as null, and an answer is refused to match.
    return this.record('answerDialog', [answer], () => {
      throw new ControlError('NO_DIALOG', 'no dialog is open');
    });
  }
  chooseFile(choice: FileChoice): Promise<ControlFileChooser> {
    return this.record('chooseFile', [choice], () => {
      throw new ControlError('NO_FILE_CHOOSER', 'no file chooser is open');
    });
  }
  killPage(request: { readonly view?: string }): Promise<{ readonly killed: string }> {
    return this.record('killPage', [request], () => ({ killed: request.view ?? 'main' }));
  }
  upload(request: UploadRequest): Promise<{ readonly uploaded: readonly string[]; readonly into: string; readonly view: string }> {
    return this.record('upload', [request], () => ({ uploaded: request.files, into: request.selector, view: request.view ?? 'main' }));
  }
  home(): Promise<PressResult> {
    return this.record('home', [], () => ({ pressed: 'home' as const, lifecycle: 'paused' as const }));
  }
  resume(): Promise<PressResult> {
    return this.record('resume', [], () => ({ resumed: true as const, lifecycle: 'resumed' as const }));
  }
  tap(text: string): Promise<{ readonly tapped: string }> {
    return this.record('tap', [text], () => {
      // The whole text has to equal an entry: with ['Agree'] shown, 'Agree' is tapped and 'Agr' is
      // NOT_FOUND.
      if (!this.shown.includes(text)) throw new ControlError('NOT_FOUND', `no control shows ${JSON.stringify(text)}`);
      return { tapped: text };
    });
  }
  page(request: PageRequest): Promise<PageResult> {
    return this.record('page', [request], () => {
      const a = request.action;
      // Echoes the script instead of running it. A missing view comes back as null here but as
      // 'main' for click and type, so the eval answer shows that no view was passed on.
      if ('eval' in a) return { value: { ran: a.eval, view: request.view ?? null } };
      return 'click' in a ? { value: null, clicked: a.click, view: request.view ?? 'main' } : { value: null, typed: a.text, into: a.type, view: request.view ?? 'main' };
    });
  }
  screenshot(options: { readonly webView: boolean }): Promise<Uint8Array> {
    return this.record('screenshot', [options], () => FAKE_PNG);
  }
  state(): Promise<ControlState> {
    return this.record('state', [], () => ({
      routes: ['/', '/home'],
      screen: FAKE_SCREEN,
      lifecycle: 'resumed' as const,
      webViews: [{ name: 'main', url: this.frontUrl, loaded: true, front: true, frame: { x: 0, y: 47, width: 390, height: 763 }, visible: true, refreshing: false, unresponsive: false }],
      signedIn: false,
      pendingPrompt: this.pendingPrompt,
      deviceWindow: null,
      dialog: null,
      fileChooser: null,
    }));
  }
  logs(options: LogsOptions): Promise<LogsResult> {
    // The callback is recorded as a boolean: a plain request shows as follow: false.
    return this.record('logs', [{ follow: options.follow !== undefined }], () => {
      // Copied before the follower is added and before the racing line is printed, so that line
      // reaches the follower but is absent from the snapshot. Handing out this.lines itself would
      // deliver it twice.
      const lines = [...this.lines];
      const follow = options.follow;
      if (follow === undefined) return { lines, subscription: null };
      this.followers.add(follow);
      // Runs before the answer is returned, so the follower hears this line while its caller still
      // has no snapshot. Whoever passes lines on must hold it back until the snapshot has gone
      // out.
      if (this.racingLine !== null) this.print(this.racingLine);
      const subscription: Subscription = { cancel: () => this.followers.delete(follow) };
      return { lines, subscription };
    });
  }
  wait(options: WaitOptions): Promise<WaitResult> {
    // The signal is left out of the record, since a test could not name it in an expected value.
    const { signal, ...shown } = options;
    return this.record('wait', [shown], () => {
      // A URL matches on any part, a shown text only as a whole entry. The condition is looked at
      // once: changing frontUrl or shown later does not complete a wait that is already pending.
      const holds = options.urlContains !== undefined ? (this.frontUrl ?? '').includes(options.urlContains) : options.shows !== undefined && this.shown.includes(options.shows);
      if (holds) {
        const held: WaitResult = options.urlContains !== undefined ? { urlContains: options.urlContains, url: this.frontUrl } : { shows: options.shows ?? '', on: 'screen' };
        return Promise.resolve(held);
      }
      // Relies on the signal alone, as the interface allows.
      return new Promise<WaitResult>((_, reject) => {
        signal.addEventListener('abort', () => {
          this.abortedWaits.push(options);
          reject(new Error('aborted'));
        });
      });
    });
  }
  stop(): Promise<{ readonly stopped: true }> {
    return this.record('stop', [], () => ({ stopped: true as const }));
  }
}
