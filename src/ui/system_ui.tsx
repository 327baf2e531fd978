/**
 * The device's own user interface around the app: status and navigation bars, the launcher, the
 * notification shade with the downloads, the permission prompt, page dialogs, the file chooser,
 * the sign-in sheet and the "opened in … app" records. Every text here is the device's.
 */
import { h, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChosenFile, DeviceDownload, DeviceModel, SystemBarStyle, UiEvent } from './model.js';

/**
 * Draws the phone's own controls from slices of the device model and reports what the person does
 * as events through the `emit` callback each interactive component receives. Data flows one way: a
 * component asks for a change with an event, and the change shows only when its owner renders it
 * with new props. Local state is limited to what the model does not carry, such as the current
 * minute, a press on the status bar, the text being typed into a dialog and the progress of a file
 * read. The status bar, launcher and shade share one clock hook and one time format.
 */
export type Emit = (event: UiEvent) => void;

/** What the device shows when the top page asks for no style. */
export const DEFAULT_SYSTEM_BARS: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'dark',
  navigationBarColor: '#000000',
  navigationBarIconBrightness: 'light',
};

/** Bars the device draws even where the screen has no inset for them. */
export const MIN_BAR_HEIGHT = 24;

/**
 * The brightness names the icons themselves, not the bar behind them: 'dark' gives near-black
 * icons for a light bar, 'light' gives white ones for a dark bar.
 */
function iconColor(brightness: 'dark' | 'light'): string {
  return brightness === 'dark' ? '#1F1F1F' : '#FFFFFF';
}

/** The wall-clock time, "HH:MM", kept current to the minute. */
export function useClock(): Date {
  // The initializer is passed as a function so that a `Date` is built for the first render only,
  // not on each later one.
  const [now, setNow] = useState(() => new Date());
  // Chained timeouts, each measured to the next minute boundary, keep the text in step with the
  // real clock and stop delays from adding up. At 50,000 ms into a minute the wait is 60,000 -
  // 50,000 = 10,000 ms; exactly on a boundary it is a full 60,000, so the wait is never zero. An
  // interval started at mount would instead change the minute up to almost 60 seconds late. With
  // no dependencies, one chain runs for as long as the component is mounted.
  useEffect(() => {
    let timer = setTimeout(function tick(): void {
      setNow(new Date());
      timer = setTimeout(tick, 60_000 - (Date.now() % 60_000));
    }, 60_000 - (Date.now() % 60_000));
    // `tick` stores each new handle in the same `timer` variable, so this clears whichever timeout
    // is pending at unmount, not just the first.
    return () => clearTimeout(timer);
  }, []);
  // A full `Date` is returned, so a caller can format the day as well as the time; each component
  // using the hook runs its own timer.
  return now;
}

/**
 * Local time on a 24-hour clock, with both parts padded to two digits: five past nine in the
 * morning gives "09:05".
 */
function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

// ---- bars ----

export function StatusBar(props: { style: SystemBarStyle; height: number; notifications: number; downloading: boolean; emit: Emit }): JSX.Element {
  // The same colour is set as the bar's text colour and handed to the icons, so the clock text and
  // the icons change together.
  const color = iconColor(props.style.statusBarIconBrightness);
  const now = useClock();
  // The press in progress: where it began and whether it has already opened the shade. Null means
  // no pointer is down, which is how mere hovering is ignored. It is a ref because the handlers
  // need the new value at once and nothing drawn depends on it.
  const drag = useRef<{ y: number; opened: boolean } | null>(null);
  // Releasing after a pull can still produce a click on the bar. This flag lets the click handler
  // swallow that one, so a single pull does not ask for the shade twice.
  const suppressClick = useRef(false);
  // Capturing the pointer keeps move and release events coming to the bar after the pointer has
  // left it, which a pull on so thin a strip soon does. Clearing the flag here matters when an
  // earlier pull ended without a click; otherwise the next plain tap would be swallowed.
  const onPointerDown = (event: PointerEvent): void => {
    drag.current = { y: event.clientY, opened: false };
    suppressClick.current = false;
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent): void => {
    // The distance is measured downwards from the press. For a press at y = 5, a move to 20 is 15
    // pixels and does nothing, while 21 is 16 and opens the shade. Upward moves give negative
    // distances and never count.
    const d = drag.current;
    // A short pull down is enough, as on a phone.
    if (d === null || d.opened || event.clientY - d.y < 16) return;
    // Marked before emitting, so further moves in the same press return early and one pull sends
    // one event.
    d.opened = true;
    suppressClick.current = true;
    props.emit({ kind: 'shade', open: true });
  };
  // Also handles a cancelled pointer. `suppressClick` is left as it is, because the click arrives
  // after the release and still has to read it.
  const onPointerUp = (): void => {
    drag.current = null;
  };
  // A plain click or tap opens the shade too, without any pull.
  const onClick = (): void => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    props.emit({ kind: 'shade', open: true });
  };
  // The pull relies on `touch-action: none` in the `.cv-status-bar` rule: without it the browser
  // may take a touch drag for scrolling and cancel the pointer before the threshold is reached.
  return (
    <div
      class="cv-status-bar"
      data-device="status-bar"
      title="Pull down or click for notifications"
      style={{ height: `${props.height}px`, background: props.style.statusBarColor, color }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClick={onClick}
    >
      <span>{clockText(now)}</span>
      <span class="cv-status-icons">
        {props.notifications > 0 ? <BellIcon color={color} /> : null}
        {props.downloading ? <DownloadIcon color={color} /> : null}
        <WifiIcon color={color} />
        <BatteryIcon color={color} />
      </span>
    </div>
  );
}

/**
 * Holds no state and decides nothing about navigation: both buttons only report the press, and the
 * receiver of the event works out what back or home means at that moment.
 */
export function NavigationBar(props: { style: SystemBarStyle; height: number; emit: Emit }): JSX.Element {
  // Taken from the navigation bar's own brightness, which may differ from the status bar's, as it
  // does in `DEFAULT_SYSTEM_BARS`.
  const color = iconColor(props.style.navigationBarIconBrightness);
  return (
    <div class="cv-nav-bar" data-device="navigation-bar" style={{ height: `${props.height}px`, background: props.style.navigationBarColor }}>
      <button type="button" class="cv-nav-button" data-device="back" aria-label="Back" title="Back" onClick={() => props.emit({ kind: 'back' })}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <path d="M14 2.5 L3.5 9 L14 15.5 Z" fill="none" stroke={color} stroke-width="2" stroke-linejoin="round" />
        </svg>
      </button>
      <button type="button" class="cv-nav-button" data-device="home" aria-label="Home" title="Home" onClick={() => props.emit({ kind: 'home' })}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r="7" fill="none" stroke={color} stroke-width="2" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Pure decoration, like the other status icons: it takes no signal level, is drawn whatever the
 * model says, and is hidden from assistive technology.
 */
function WifiIcon({ color }: { color: string }): JSX.Element {
  return (
    <svg width="16" height="14" viewBox="0 0 16 14" aria-hidden="true">
      <path d="M8 13 L0.5 4.5 A11 11 0 0 1 15.5 4.5 Z" fill={color} />
    </svg>
  );
}

/**
 * The inner bar has a fixed width of 14 units inside a 20-unit outline, so the icon stands for no
 * actual charge level.
 */
function BatteryIcon({ color }: { color: string }): JSX.Element {
  return (
    <svg width="24" height="12" viewBox="0 0 24 12" aria-hidden="true">
      <rect x="0.75" y="0.75" width="20" height="10.5" rx="2.5" fill="none" stroke={color} stroke-width="1.5" />
      <rect x="3" y="3" width="14" height="6" rx="1" fill={color} />
      <rect x="22" y="4" width="1.75" height="4" rx="0.8" fill={color} />
    </svg>
  );
}

/**
 * Two closed shapes in one filled path, the bell and its clapper. The status bar shows it while
 * the notification count is above zero.
 */
function BellIcon({ color }: { color: string }): JSX.Element {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M7 1 C4.5 1 3 3 3 5.5 V8.5 L1.5 10.5 H12.5 L11 8.5 V5.5 C11 3 9.5 1 7 1 Z M5.5 11.5 A1.5 1.5 0 0 0 8.5 11.5 Z" fill={color} />
    </svg>
  );
}

/**
 * Drawn with strokes and no fill because the arrow and the line below it are open paths; filling
 * them would close the arrowhead into a triangle.
 */
function DownloadIcon({ color }: { color: string }): JSX.Element {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M7 1 V9 M3.5 5.5 L7 9 L10.5 5.5 M2 12.5 H12" fill="none" stroke={color} stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

// ---- launcher ----

export function Launcher(props: { launcher: DeviceModel['launcher']; top: number; emit: Emit }): JSX.Element {
  // The clock and the date are formatted from the same `Date`, so both move on together at
  // midnight.
  const now = useClock();
  // The locale is fixed to US English, to match the device's other texts, while the day itself
  // follows the host's time zone. The result reads like "Monday, March 4".
  const date = now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
  // The top padding follows the given inset, while the bottom one is a constant 72 pixels. The
  // grid's automatic top margin in the style sheet pushes the icon down to that padding, and its
  // four columns put the single app in the leftmost cell.
  return (
    <div class="cv-layer cv-launcher" data-device="launcher" style={{ paddingTop: `${props.top}px`, paddingBottom: '72px' }}>
      <div class="cv-launcher-clock">{clockText(now)}</div>
      <div class="cv-launcher-date">{date}</div>
      <div class="cv-launcher-grid">
        <button type="button" class="cv-launcher-app" data-device="app-icon" aria-label={props.launcher.appName} onClick={() => props.emit({ kind: 'openApp' })}>
          <span class="cv-launcher-icon">
            <img src={props.launcher.iconUrl} alt="" draggable={false} />
          </span>
          <span class="cv-launcher-label">{props.launcher.appName}</span>
        </button>
      </div>
    </div>
  );
}

// ---- notification shade ----

function downloadText(d: DeviceDownload): string {
  // Each state returns its own text and there is no default branch, so under strict type checking
  // a state added to `DeviceDownload` without a case here is reported as a missing return.
  switch (d.state) {
    case 'in-progress':
      // A percentage needs a known total above zero; otherwise only the bytes so far are shown,
      // which also avoids dividing by zero. With 512 of 2048 bytes the text is "Downloading… 25% ·
      // 512 B of 2.0 KB". Rounding down keeps 2047 of 2048 at 99%, so 100% does not appear before
      // the last byte.
      return d.totalBytes !== null && d.totalBytes > 0
        ? `Downloading… ${Math.floor((100 * d.bytes) / d.totalBytes)}% · ${sizeText(d.bytes)} of ${sizeText(d.totalBytes)}`
        : `Downloading… ${sizeText(d.bytes)}`;
    case 'completed':
      return `Download complete · ${sizeText(d.bytes)}`;
    case 'canceled':
      return 'Download canceled';
    case 'failed':
      return 'Download failed';
  }
}

/**
 * Units step at 1024, and from KB upwards one decimal is kept: 1023 gives "1023 B", 1536 gives
 * "1.5 KB" and 5,242,880 gives "5.0 MB". MB is the largest unit, so two gigabytes read "2048.0
 * MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Lists notifications in reverse model order, so the last one added to the array comes first, and
 * downloads in model order. Whether the shade is open is not stored here; it stays on screen until
 * the owner stops rendering it.
 */
export function Shade(props: { shade: DeviceModel['shade']; downloads: DeviceModel['downloads']; top: number; emit: Emit }): JSX.Element {
  const now = useClock();
  // Shared by the handle at the foot of the panel and the dimmed area below it, so both ways of
  // closing send the same event.
  const close = (): void => props.emit({ kind: 'shade', open: false });
  const { notifications } = props.shade;
  // The notifications are copied before `reverse()`, which works in place and would otherwise
  // reorder the model's own array on each render. A notification with neither title nor body still
  // gets a line of text, so its button is never blank. The progress bar is capped at 100% in case
  // more bytes arrive than were announced, and stands at a fixed 30% while the total is unknown.
  return (
    <div class="cv-shade" data-device="shade">
      <div class="cv-shade-panel" style={{ paddingTop: `${props.top}px` }}>
        <div class="cv-shade-head">
          <span class="cv-shade-clock">{clockText(now)}</span>
        </div>
        <div class="cv-shade-heading">Notifications</div>
        {notifications.length === 0 ? <div class="cv-shade-empty">No notifications</div> : null}
        {[...notifications].reverse().map((n) => (
          <button type="button" key={n.id} class="cv-note" data-device="notification" data-notification-id={String(n.id)} onClick={() => props.emit({ kind: 'tapNotification', id: n.id })}>
            {n.title !== null ? <span class="cv-note-title">{n.title}</span> : null}
            {n.body !== null ? <span class="cv-note-body">{n.body}</span> : null}
            {n.title === null && n.body === null ? <span class="cv-note-body">New notification</span> : null}
          </button>
        ))}
        {props.downloads.length > 0 ? <div class="cv-shade-heading">Downloads</div> : null}
        {props.downloads.map((d) => (
          <div key={d.id} class="cv-note" data-device="download" data-download-id={d.id} data-state={d.state}>
            <span class="cv-note-title">{d.fileName}</span>
            <span class="cv-note-body">{downloadText(d)}</span>
            {d.state === 'in-progress' ? (
              <div class="cv-progress">
                <div style={{ width: d.totalBytes !== null && d.totalBytes > 0 ? `${Math.min(100, (100 * d.bytes) / d.totalBytes)}%` : '30%' }} />
              </div>
            ) : null}
          </div>
        ))}
        <button type="button" class="cv-shade-handle" data-device="shade-close" aria-label="Close notifications" onClick={close} />
      </div>
      <div class="cv-shade-rest" onClick={close} />
    </div>
  );
}

// ---- prompt and dialogs ----

export function PermissionPrompt(props: { prompt: NonNullable<DeviceModel['prompt']>; width: number; emit: Emit }): JSX.Element {
  // Both answers carry the prompt's id, so the receiver can tell which request is being answered.
  const { prompt } = props;
  // The card keeps 24 pixels free on each side up to a width of 320: a 360-pixel screen gives 312,
  // a 412-pixel one gives 320. The scrim has no click handler, so tapping beside the card answers
  // nothing and one of the two buttons must be used.
  return (
    <div class="cv-scrim" data-device="permission-prompt">
      <div class="cv-card" role="dialog" aria-label={prompt.title} style={{ width: `${Math.min(320, props.width - 48)}px` }}>
        <div class="cv-card-title">{prompt.title}</div>
        {prompt.message.length > 0 ? <div class="cv-card-text">{prompt.message}</div> : null}
        <div class="cv-card-actions cv-card-actions-stacked">
          <button type="button" class="cv-action cv-action-tonal" data-device="allow" onClick={() => props.emit({ kind: 'prompt', id: prompt.id, allow: true })}>
            {prompt.allowLabel}
          </button>
          <button type="button" class="cv-action cv-action-tonal" data-device="deny" onClick={() => props.emit({ kind: 'prompt', id: prompt.id, allow: false })}>
            {prompt.denyLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One component serves the page's alert, confirm-style, prompt and leave-page dialogs;
 * `dialog.kind` decides the wording, the text field and whether there is a way to refuse.
 */
export function PageDialog(props: { dialog: NonNullable<DeviceModel['dialog']>; width: number; emit: Emit }): JSX.Element {
  const { dialog } = props;
  // The argument to `useState` counts only at mount. A later dialog shown by the same mounted
  // component gets its default text from the layout effect below.
  const [text, setText] = useState(dialog.defaultText);
  // Stays null unless the kind is 'prompt', since only then is the input rendered; the effect's
  // optional calls depend on that.
  const field = useRef<HTMLInputElement>(null);
  // At once, not after the next paint: what the person types next must land in the field.
  useLayoutEffect(() => {
    // Without this, a second dialog would open with the text typed into the first. The effect
    // compares the `dialog` object by identity, so an owner that passes a fresh but equal object
    // while the person is typing resets the field; the same object must be kept for as long as the
    // dialog is open.
    setText(dialog.defaultText);
    field.current?.focus();
    field.current?.select();
  }, [dialog]);
  // The typed text goes along only when a prompt is accepted. An accepted empty field still sends
  // an empty string, which keeps it distinct from a cancelled prompt, where `text` is absent.
  const answer = (accept: boolean): void => {
    props.emit(dialog.kind === 'prompt' && accept ? { kind: 'dialog', accept, text } : { kind: 'dialog', accept });
  };
  // Leaving a page uses the device's fixed title and message; the page's own message is not shown
  // for this kind.
  const leave = dialog.kind === 'beforeunload';
  // An empty origin falls back to a general title, which would otherwise start with a blank before
  // "says".
  const title = leave ? 'Leave site?' : dialog.origin.length > 0 ? `${dialog.origin} says` : 'This page says';
  const message = leave ? 'Changes that you made may not be saved.' : dialog.message;
  // Sits on the scrim and receives keys that bubble up from the field or the buttons. Escape is
  // ignored for an alert, which has no Cancel button either, so an alert can only be answered with
  // `accept: true`.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') answer(true);
    else if (event.key === 'Escape' && dialog.kind !== 'alert') answer(false);
    else return;
    // Reached only for keys that were handled. It stops Enter from also clicking a focused button,
    // which would send a second answer for the same dialog.
    event.preventDefault();
  };
  return (
    <div class="cv-scrim" data-device="page-dialog" data-kind={dialog.kind} onKeyDown={onKeyDown}>
      <div class="cv-card" role="dialog" aria-label={title} style={{ width: `${Math.min(320, props.width - 48)}px`, borderRadius: '12px' }}>
        <div class="cv-card-title" style={{ textAlign: 'left', fontSize: '18px' }}>
          {title}
        </div>
        {message.length > 0 ? <div class="cv-card-text">{message}</div> : null}
        {dialog.kind === 'prompt' ? (
          <input
            ref={field}
            class="cv-field"
            data-device="dialog-text"
            type="text"
            value={text}
            onInput={(event) => setText((event.currentTarget as HTMLInputElement).value)}
          />
        ) : null}
        <div class="cv-card-actions">
          {dialog.kind !== 'alert' ? (
            <button type="button" class="cv-action" data-device="dialog-cancel" onClick={() => answer(false)}>
              Cancel
            </button>
          ) : null}
          <button type="button" class="cv-action cv-action-filled" data-device="dialog-ok" onClick={() => answer(true)}>
            {leave ? 'Leave' : 'OK'}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- file chooser ----

/** Base64 of a file's bytes, read in the page. */
function readBase64(file: File): Promise<string> {
  // Wraps the event-based `FileReader` in a promise. The reader returns a data URL, and the Base64
  // part is what follows its first comma: a text file holding "Hi" gives
  // "data:text/plain;base64,SGk=", of which "SGk=" is kept.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    // The reader's own error is preferred; the fallback naming the file makes sure that the
    // chooser has a message to show.
    reader.onerror = () => reject(reader.error ?? new Error(`could not read ${file.name}`));
    reader.readAsDataURL(file);
  });
}

export function FileChooser(props: { chooser: NonNullable<DeviceModel['fileChooser']>; bottom: number; emit: Emit }): JSX.Element {
  const { chooser } = props;
  const [error, setError] = useState<string | null>(null);
  // While true, the input is disabled and its label reads "Reading…", so no second selection can
  // start. Only a failure sets it back; after a success the answer has been sent, and the chooser
  // waits for its owner to remove it.
  const [reading, setReading] = useState(false);
  const onChange = (event: Event): void => {
    // Kept in a variable because `event.currentTarget` is cleared once the event has been
    // dispatched, and the failure branch needs the input later.
    const input = event.currentTarget as HTMLInputElement;
    // Copied into a real array, which a `FileList` is not, so that it can be mapped below.
    const files = [...(input.files ?? [])];
    // An empty selection is not treated as a cancel: nothing is emitted and the chooser stays as
    // it was.
    if (files.length === 0) return;
    setReading(true);
    setError(null);
    // The files are read side by side, but `Promise.all` keeps them in the order of the selection.
    // One failed read rejects the whole set, so a partial list is never emitted. All contents are
    // in memory together as Base64, which takes four characters for every three bytes.
    Promise.all(files.map(async (f): Promise<ChosenFile> => ({ name: f.name, type: f.type, bytesBase64: await readBase64(f) })))
      .then((chosen) => props.emit({ kind: 'fileChooser', files: chosen }))
      .catch((e: unknown) => {
        // The chooser stays open: the person may pick another file or cancel.
        setError(e instanceof Error ? e.message : 'The file could not be read.');
        setReading(false);
        // Emptying the input lets the same file be picked again; with the old value in place, the
        // browser would see no change and fire no event.
        input.value = '';
      });
  };
  const title = chooser.multiple ? 'Choose files' : 'Choose a file';
  // Clicks inside the sheet bubble up to the scrim, so comparing `target` with `currentTarget`
  // limits cancelling to the area outside it. Cancelling sends `files: null`, where a choice sends
  // an array. The bottom inset is added to the sheet's own 16 pixels, so an inset of 48 gives 64
  // and keeps the buttons above the navigation bar.
  return (
    <div class="cv-scrim" data-device="file-chooser" style={{ alignItems: 'flex-end' }} onClick={(e) => e.target === e.currentTarget && props.emit({ kind: 'fileChooser', files: null })}>
      <div class="cv-bottom-sheet" style={{ paddingBottom: `${16 + props.bottom}px` }}>
        <div class="cv-card-title" style={{ textAlign: 'left' }}>
          {title}
        </div>
        {chooser.accept.length > 0 ? <div class="cv-card-text">Types: {chooser.accept.join(', ')}</div> : null}
        {error !== null ? <div class="cv-card-text" style={{ color: '#B3261E' }}>{error}</div> : null}
        <div class="cv-card-actions">
          <button type="button" class="cv-action" data-device="file-cancel" onClick={() => props.emit({ kind: 'fileChooser', files: null })}>
            Cancel
          </button>
          <label class="cv-action cv-action-filled" style={{ display: 'inline-flex', alignItems: 'center' }} data-device="file-browse">
            {reading ? 'Reading…' : 'Browse…'}
            <input class="cv-file-input" type="file" multiple={chooser.multiple} accept={chooser.accept.join(',')} onChange={onChange} disabled={reading} />
          </label>
        </div>
      </div>
    </div>
  );
}

// ---- sign-in sheet and external opens ----

function hostOf(url: string | null): string {
  // No address yet gives an empty string, so the sheet's host line is blank rather than reading
  // "null".
  if (url === null) return '';
  try {
    // `host` includes a port when it is not the scheme's default, and is empty for addresses
    // without one, such as about:blank.
    return new URL(url).host;
  } catch {
    // `URL` throws on text it cannot parse; showing that text unchanged keeps the sheet rendering.
    return url;
  }
}

export function SignInSheet(props: { sheet: NonNullable<DeviceModel['sheet']>; top: number; bottom: number; emit: Emit }): JSX.Element {
  // The sheet draws only the frame around a web page. The div carrying `data-web-view-slot` gets
  // no children here; the attribute marks the place and names the slot that belongs in it, so it
  // must keep matching `sheet.slot`. The scrim has no click handler, which leaves the Close button
  // as this component's only way out. Scrim and sheet share one `z-index`, so the sheet lies on
  // top because it comes later in the markup.
  const { sheet } = props;
  return (
    <div data-device="sheet">
      <div class="cv-sheet-scrim" />
      <div class="cv-sheet" style={{ top: `${props.top}px`, paddingBottom: `${props.bottom}px` }}>
        <div class="cv-sheet-bar">
          <button type="button" class="cv-sheet-close" data-device="sheet-close" aria-label="Close" title="Close" onClick={() => props.emit({ kind: 'closeSheet' })}>
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
              <path d="M2 2 L14 14 M14 2 L2 14" stroke="#1F1F1F" stroke-width="2" stroke-linecap="round" />
            </svg>
          </button>
          <div class="cv-sheet-url">
            <span class="cv-sheet-host">{hostOf(sheet.url)}</span>
            {sheet.url !== null ? <span class="cv-sheet-full">{sheet.url}</span> : null}
          </div>
        </div>
        <div class="cv-sheet-view n-web-view" data-web-view-slot={sheet.slot} data-visible="true" />
      </div>
    </div>
  );
}

/**
 * The container ignores the pointer and each card turns it back on, so the gaps between cards let
 * clicks through to the app. It sits 12 pixels above the bottom inset. Cards are keyed by id, so
 * dismissing one leaves the elements of the others in place, and a card goes only when the owner
 * drops its record from `opens`.
 */
export function ExternalOpens(props: { opens: DeviceModel['externalOpens']; bottom: number; emit: Emit }): JSX.Element {
  return (
    <div class="cv-opens" data-device="external-opens" style={{ bottom: `${props.bottom + 12}px` }}>
      {props.opens.map((o) => (
        <div key={o.id} class="cv-open" data-device="external-open" data-open-id={String(o.id)}>
          <div class="cv-open-text">
            <span class="cv-open-title">Opened in {o.app} app</span>
            <span class="cv-open-url">{o.url}</span>
          </div>
          <button type="button" class="cv-open-dismiss" aria-label="Dismiss" title="Dismiss" onClick={() => props.emit({ kind: 'dismissExternalOpen', id: o.id })}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}
