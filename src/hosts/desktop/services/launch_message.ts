/**
 * The launch message: a push message whose notification was tapped while the app was not
 * running. It waits in `<data-dir>/push/launch-message.json` until the next start of the host
 * delivers it (once) through `getInitialMessage`.
 */
import type { RemoteMessage } from '../../../platform/firebase.js';
import type { DataDirLayout } from '../data_dir.js';
import { readIfExists, writeFileAtomic, type FileFaults } from './atomic_file.js';
import { fcmRefusal, launchMessageText, parseSendBody, remoteMessageOf, UNREGISTERED, type FcmRefusal } from './push_message.js';

/** Writes `message` as the launch message of the next start. Rejects with the file system's error. */
export function writeLaunchMessage(layout: DataDirLayout, message: RemoteMessage, faults: FileFaults | null): Promise<void> {
  return writeFileAtomic(layout.pushLaunchMessage, launchMessageText(message), { mode: 0o600, faults });
}

/**
 * For a data directory whose app is not running: a message is sent to it and its notification is
 * tapped, so that the next start is launched by it. `body` is a send request in the HTTP v1 shape;
 * it gets the service's checks (and 404 UNREGISTERED for a token other than the install's). A
 * message without a notification part shows nothing to tap and is refused with INVALID_ARGUMENT.
 */
export async function storePendingLaunchMessage(
  layout: DataDirLayout,
  body: string | object,
  options: { readonly senderId?: string | null; readonly faults?: FileFaults | null; readonly nowMs?: number } = {},
): Promise<{ readonly ok: true; readonly message: RemoteMessage } | FcmRefusal> {
  const request = parseSendBody(typeof body === 'string' ? body : JSON.stringify(body));
  if (!request.ok) return request;
  const faults = options.faults ?? null;
  const token = (await readIfExists(layout.pushRegistrationToken, faults))?.toString('utf8').trim();
  if (token === undefined || token !== request.token) return UNREGISTERED();
  if (request.notification === null) return fcmRefusal(400, 'INVALID_ARGUMENT', 'A message without a notification part shows no notification to tap.', { field: 'message.notification' });
  const message = remoteMessageOf(request, options.senderId ?? null, options.nowMs ?? Date.now());
  await writeLaunchMessage(layout, message, faults);
  return { ok: true, message };
}
