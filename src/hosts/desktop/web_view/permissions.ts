/**
 * Permission requests of pages, answered by the app.
 *
 * The protocol has no prompt event, so a document-start shim (permissions_page.ts) reports each
 * request through a binding. The app is asked with the requesting frame's origin and URL as the
 * engine saw them (frames.ts). A grant is applied to the browser before the page's call goes on:
 * `Browser.setPermission` for the requesting origin inside the page's origin (the embedding origin
 * Chromium keys permissions of frames by) in this web view's browser context. Protected media
 * cannot be granted that way on desktop and needs nothing there: its grant just lets the call run.
 *
 * A grant stays in the browser context (a later call that bypassed the shim would find it);
 * every call through the shim asks the app again, so a later denial still refuses that call.
 * Chromium decides camera, microphone and geolocation of a cross-origin frame (allowed by its
 * permissions policy) by its embedding page's origin: the grant is set for the pair, but the
 * browser then holds it for the embedding page too (measured; `embeddedOrigin` does not separate
 * them). The page's own calls still go through the shim and are asked about as its own origin.
 * A request is granted whole or not at all: a grant that leaves out a requested kind denies it.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/connection.js';
import { isClosedError } from '../chromium/errors.js';
import { errorText, isPlatformError } from '../../../platform/errors.js';
import type { PermissionRequest, PermissionResource, PermissionResponse } from '../../../platform/web_view.js';
import { FrameRegistry } from './frames.js';
import { permissionPageScript, type PermissionNames } from './permissions_page.js';

/** The global names of the shim (the binding never stays visible to page script). */
export const PERMISSION_NAMES: PermissionNames = Object.freeze({ binding: '__corvanaPermissionAsk', reply: '__corvanaPermissionReply' });

/** The browser's permission for each kind the shim reports; null: nothing to set on desktop. */
const BROWSER_PERMISSION: Readonly<Record<string, string | null>> = Object.freeze({
  CAMERA: 'camera',
  MICROPHONE: 'microphone',
  GEOLOCATION: 'geolocation',
  NOTIFICATIONS: 'notifications',
  PROTECTED_MEDIA_ID: null,
});

export interface PermissionShimOptions {
  /** The web view's browser context, where grants are stored (undefined: the browser's default one). */
  readonly browserContextId: string | undefined;
  /** The app's answer; a rejection with a platform error counts as a denial. */
  readonly ask: (request: PermissionRequest) => Promise<PermissionResponse>;
  /** One line per request that could not be handled normally. */
  readonly log?: (line: string) => void;
}

interface Ask {
  readonly id: string;
  readonly kinds: readonly PermissionResource[];
}

function parseAsk(payload: string): Ask | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [secret, slot, kinds] = value as unknown[];
  if (typeof secret !== 'string' || !Number.isSafeInteger(slot) || !Array.isArray(kinds) || kinds.length === 0) return null;
  if (!kinds.every((k): k is string => typeof k === 'string' && Object.hasOwn(BROWSER_PERMISSION, k))) return null;
  return { id: `${JSON.stringify(secret)},${String(slot)}`, kinds };
}

/**
 * Installs the shim on a target's session. Every protocol command is sent before this returns its
 * promise, so a target waiting for the debugger can be resumed right after the call. Call it no
 * later than in the tick of the session's first `Runtime.enable` (frames.ts says why).
 */
export async function installPermissionShim(session: CdpSession, options: PermissionShimOptions): Promise<void> {
  const registry = FrameRegistry.of(session);
  const log = options.log ?? (() => {});

  const answer = (contextId: number, id: string, granted: boolean): void => {
    const expression = `${PERMISSION_NAMES.reply}(${id},${granted ? 'true' : 'false'})`;
    // Not awaited: the page learns the answer from the evaluation itself.
    void session.send('Runtime.evaluate', { expression, contextId, silent: true, generatePreview: false, returnByValue: false }).catch((error: unknown) => {
      // The document may have gone while the app was deciding; then nobody waits for the answer.
      if (isClosedError(error)) return;
      log(`permissions: the answer could not be sent: ${errorText(error)}`);
    });
  };

  const grant = async (kinds: readonly PermissionResource[], origin: string): Promise<void> => {
    // Chromium keys a frame's permission by the page it is embedded in, then by its own origin.
    const embedding = registry.mainFrameOrigin() ?? origin;
    const names = kinds.map((k) => BROWSER_PERMISSION[k]).filter((n): n is string => typeof n === 'string');
    // An opaque origin can hold no permission; the browser refuses it by itself.
    if (origin === 'null' || embedding === 'null') return;
    await Promise.all(
      names.map((name) => {
        const params: Protocol.Browser.SetPermissionRequest = {
          permission: { name },
          setting: 'granted',
          origin: embedding,
          browserContextId: options.browserContextId,
        };
        if (embedding !== origin) params.embeddedOrigin = origin;
        return session.send('Browser.setPermission', params);
      }),
    );
  };

  const decide = async (contextId: number, request: Ask): Promise<void> => {
    const seen = registry.caller(contextId);
    if (seen === null) {
      log(`permissions: a request for [${request.kinds.join(', ')}] from an unknown context ${contextId} was denied`);
      answer(contextId, request.id, false);
      return;
    }
    const asked: PermissionRequest = { origin: seen.origin, resources: [...request.kinds], frameUrl: seen.frameUrl };
    let response: PermissionResponse;
    try {
      response = await options.ask(asked);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(`permissions: the app's answer failed, denying: ${errorText(error)}`);
      answer(contextId, request.id, false);
      return;
    }
    const granted = response.action === 'GRANT' && request.kinds.every((k) => response.resources.includes(k));
    if (granted) {
      try {
        await grant(request.kinds, seen.origin);
      } catch (error) {
        if (!isPlatformError(error)) throw error;
        log(`permissions: the grant could not be applied, denying: ${errorText(error)}`);
        answer(contextId, request.id, false);
        return;
      }
    }
    answer(contextId, request.id, granted);
  };

  const stop = session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== PERMISSION_NAMES.binding) return;
    const request = parseAsk(payload);
    if (request === null) {
      log('permissions: a request with a malformed payload was ignored');
      return;
    }
    registry.whenReady(() => {
      // A programming fault refuses the page's call and then goes on, unhandled, to the process's
      // own fault reporting: there is no caller here to hand it to.
      void decide(executionContextId, request).catch((error: unknown) => {
        answer(executionContextId, request.id, false);
        throw error;
      });
    });
  });

  const binding = session.send('Runtime.addBinding', { name: PERMISSION_NAMES.binding });
  // runImmediately: a target set up after its first document was created gets the shim too.
  const script = session.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionPageScript(PERMISSION_NAMES), runImmediately: true });
  try {
    await Promise.all([registry.ready, binding, script]);
  } catch (error) {
    stop();
    throw error;
  }
}
