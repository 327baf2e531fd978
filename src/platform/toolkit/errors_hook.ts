/**
 * The toolkit's error hook: errors caught while building a page go to `toolkitErrors.handler`.
 * The default handler is `presentError`, the toolkit's usual console presentation; an app may
 * replace the handler (and call `presentError` itself first).
 */
import { errorText, onPlatformInstalled, platform } from '../index.js';

export interface ToolkitErrorDetails {
  readonly error: unknown;
  readonly stack: string | null;
  /** What the toolkit was doing, one line each ("while building the page of route /x"). */
  readonly information: readonly string[];
}

export function presentError(details: ToolkitErrorDetails): void {
  platform().console.log(`══╡ EXCEPTION CAUGHT BY TOOLKIT ╞══ ${errorText(details.error)}`);
  for (const line of details.information) platform().console.log(line);
}

export const toolkitErrors: { handler: (details: ToolkitErrorDetails) => void } = { handler: presentError };

onPlatformInstalled(() => {
  toolkitErrors.handler = presentError;
});

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
