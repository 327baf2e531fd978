/**
 * The file choosers of one page target: a chooser the page opens (`<input type=file>` clicked,
 * `showPicker()`) is intercepted and held open until the host answers it with files or a
 * cancel, as a phone shows its document picker; files may also be set on an input directly.
 *
 * The browser has no call that answers an intercepted chooser: files go in by
 * `DOM.setFileInputFiles` on the chooser's input (the page gets `input` and `change`), and a
 * cancel is the `cancel` event the browser itself fires at the input when a person closes the
 * picker. A chooser whose page navigates away, closes or crashes is dropped.
 *
 * Every file is checked before the page is touched: a missing, unreadable or non-regular file
 * is refused with a clear error and the page is left as it was (the browser itself would hand
 * the page an empty file for a missing path).
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { PlatformError } from '../../../platform/errors.js';
import type { CdpSession } from '../chromium/connection.js';
import { ignoreClosed } from '../chromium/ignore_closed.js';
import { checkReadableFiles } from '../../readable_files.js';

/** An open file chooser. */
export interface FileChooser {
  /** Whether it takes several files. */
  readonly multiple: boolean;
  /** The input's `accept` list (types and extensions), as the page wrote it; empty: anything. */
  readonly accept: readonly string[];
  readonly frameId: string;
  readonly backendNodeId: number;
}

export class FileChooserError extends PlatformError {
  override name = 'FileChooserError';
  constructor(code: 'NO_FILE_CHOOSER' | 'FILE_UNREADABLE' | 'TOO_MANY_FILES' | 'NOT_A_FILE_INPUT' | 'NOT_FOUND', message: string) {
    super(code, message);
  }
}

function acceptList(attributes: readonly string[] | undefined): string[] {
  const list = attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) {
    if (list[i]?.toLowerCase() === 'accept') {
      return (list[i + 1] ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== '');
    }
  }
  return [];
}

export class PageFileChoosers {
  private current: FileChooser | null = null;
  private readonly stops: Array<() => void>;

  constructor(
    private readonly session: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    this.stops = [session.on('Page.fileChooserOpened', (e) => void this.opened(e))];
  }

  /** The open chooser, or null. */
  get open(): FileChooser | null {
    return this.current;
  }

  /** The command that turns interception on; sent with the target's set-up, after `Page.enable`. */
  static intercept(session: CdpSession): Promise<unknown> {
    return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  /** Answers the open chooser with `paths` (absolute); the page gets `input` and `change`. */
  async choose(paths: readonly string[]): Promise<FileChooser> {
    const chooser = this.current;
    if (chooser === null) throw new FileChooserError('NO_FILE_CHOOSER', 'no file chooser is open');
    if (!chooser.multiple && paths.length > 1) throw new FileChooserError('TOO_MANY_FILES', `the file chooser takes one file; ${paths.length} given`);
    await checkReadableFiles(paths);
    if (this.current !== chooser) throw new FileChooserError('NO_FILE_CHOOSER', 'the file chooser closed meanwhile');
    await this.session.send('DOM.setFileInputFiles', { files: [...paths], backendNodeId: chooser.backendNodeId });
    this.current = null;
    return chooser;
  }

  /** Closes the open chooser as a person's cancel (the page gets `cancel`). */
  async cancel(): Promise<FileChooser> {
    const chooser = this.current;
    if (chooser === null) throw new FileChooserError('NO_FILE_CHOOSER', 'no file chooser is open');
    this.current = null;
    const { object } = await this.session.send('DOM.resolveNode', { backendNodeId: chooser.backendNodeId });
    if (object.objectId !== undefined) {
      try {
        await this.session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }", silent: true });
      } finally {
        await ignoreClosed(this.session.send('Runtime.releaseObject', { objectId: object.objectId }), this.log, 'releasing the chooser input');
      }
    }
    return chooser;
  }

  /**
   * Sets the files of the page's file input `selector` (in the main frame) directly, as a person
   * choosing them would; no chooser need be open.
   */
  async setInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    const found = await this.session.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})`, silent: true });
    if (found.exceptionDetails !== undefined) throw new FileChooserError('NOT_FOUND', `${JSON.stringify(selector)} is not a valid selector`);
    const objectId = found.result.objectId;
    if (objectId === undefined) throw new FileChooserError('NOT_FOUND', `nothing matches ${JSON.stringify(selector)}`);
    try {
      const { node } = await this.session.send('DOM.describeNode', { objectId });
      const type = acceptAttribute(node.attributes, 'type');
      if (node.nodeName.toLowerCase() !== 'input' || type?.toLowerCase() !== 'file') throw new FileChooserError('NOT_A_FILE_INPUT', `${JSON.stringify(selector)} is not a file input`);
      if (acceptAttribute(node.attributes, 'multiple') === undefined && paths.length > 1) throw new FileChooserError('TOO_MANY_FILES', `${JSON.stringify(selector)} takes one file; ${paths.length} given`);
      await checkReadableFiles(paths);
      await this.session.send('DOM.setFileInputFiles', { files: [...paths], objectId });
    } finally {
      await ignoreClosed(this.session.send('Runtime.releaseObject', { objectId }), this.log, 'releasing the file input');
    }
  }

  /** The page navigated away, closed or crashed: an open chooser is gone. */
  drop(): void {
    this.current = null;
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.current = null;
  }

  private async opened(e: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    let accept: string[] = [];
    if (e.backendNodeId !== undefined) {
      try {
        const { node } = await this.session.send('DOM.describeNode', { backendNodeId: e.backendNodeId });
        accept = acceptList(node.attributes);
      } catch (error) {
        this.log(`reading the file chooser's input failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.current = { multiple: e.mode === 'selectMultiple', accept, frameId: e.frameId, backendNodeId: e.backendNodeId ?? 0 };
  }
}

function acceptAttribute(attributes: readonly string[] | undefined, name: string): string | undefined {
  const list = attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i]?.toLowerCase() === name) return list[i + 1] ?? '';
  return undefined;
}
