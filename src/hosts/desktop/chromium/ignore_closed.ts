import { isClosedError } from './errors.js';

/**
 * Awaits a protocol call whose outcome nobody waits for (a page told something, a request let
 * go) and never rejects. A call that failed because its browser, target or document has gone is
 * ignored: the outcome no longer matters. Any other failure is a real fault and is logged as
 * `what failed: …` rather than lost.
 */
export async function ignoreClosed(call: Promise<unknown> | undefined, log: (line: string) => void, what: string): Promise<void> {
  try {
    await call;
  } catch (error) {
    if (isClosedError(error)) return;
    log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
