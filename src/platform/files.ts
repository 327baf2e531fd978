/**
 * Files of the application's private documents directory.
 *
 * Names are plain file names inside that directory ("app.gs", dots allowed): a name that is
 * empty, "." or "..", or holds a path separator or a NUL character, is refused with a
 * `PlatformError` of code "INVALID_NAME", so no caller can reach a file outside the directory.
 *
 * Hosts: memory — a real directory (a fresh temporary one unless the test names one); desktop —
 * `<data-dir>/documents`.
 */
export interface DocumentsFiles {
  /**
   * Makes sure the documents directory exists and can be used, and removes the temporary files
   * that writes cut off before their rename left there (a killed process), so that they never
   * pile up; temporary files of writes still under way are left alone. Fails with a
   * `PlatformError` of code "DOCUMENTS_UNAVAILABLE" when the directory cannot be created or opened.
   */
  open(): Promise<void>;
  /** The whole content of a file, or null when the file does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates an empty file when none exists; an existing file is left as it is. */
  create(name: string): Promise<void>;
  /**
   * Replaces the file's whole content. The write is atomic: the data goes to a temporary file in
   * the same directory, which is flushed and then renamed over the target, so a crash in the
   * middle leaves either the old or the new content, never a mixture.
   */
  write(name: string, data: Uint8Array): Promise<void>;
}
