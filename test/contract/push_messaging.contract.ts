/** What every host's push-messaging client must do. */
import assert from 'node:assert/strict';
import type { PushMessaging, PushPermissionOptions, RemoteMessage } from '../../src/platform/firebase.js';
import { defineContract, settledBy, type HostUnderTest } from './contract.js';

/** The parts of a message a sender chooses. */
export interface SentParts {
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
}

/**
 * One run of the app on one install. `restart` and `launchFrom` each resolve with another object,
 * and a case goes on with that one, since its `push` belongs to the new run and the old one's
 * belongs to a run that has ended.
 */
export interface PushUnderTest {
  readonly push: PushMessaging;
  /** The person answers the notification prompt that is open now. */
  answerPrompt(granted: boolean): void;
  /** The next start of the app on the same install. */
  restart(): Promise<PushUnderTest>;
  /** The push service gives the install a new registration token; resolves with it. */
  refreshToken(): Promise<string>;
  /** A message arrives while the app is in the front. */
  sendInForeground(parts: SentParts): Promise<void>;
  /** A message arrives while the app is in the background, and the person taps its notification. */
  openFromNotification(parts: SentParts): Promise<void>;
  /** A message arrives while the app is not running, the person taps it, the app starts. */
  launchFrom(parts: SentParts): Promise<PushUnderTest>;
  /** Lets everything pending run. */
  quiet(): Promise<void>;
}

export interface PushHost extends HostUnderTest {
  device(): Promise<PushUnderTest>;
}

/**
 * Shared by the permission cases, so a later request differs from the first only in when it is
 * made. Freezing makes a host that writes to the options throw, as modules run in strict mode.
 */
const OPTIONS: PushPermissionOptions = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/**
 * Carries a notification and data together, so a host that loses either half on one of the
 * delivery paths fails the comparison.
 */
const DROP: SentParts = { notification: { title: 'New drop', body: 'Out now' }, data: { url: 'https://corvana.test/drops/3', kind: 'drop' } };

/**
 * Cuts a received message down to what its sender chose, so fields a host adds do not enter the
 * comparison. The spread turns `data` into a plain object: the strict deepEqual compares
 * prototypes as well as keys and values.
 */
function parts(m: RemoteMessage): SentParts {
  return { notification: m.notification, data: { ...m.data } as Record<string, string> };
}

export const pushMessagingContract = defineContract<PushHost>()('push messaging', {
  'the permission prompt waits for the person and answers what they chose': async (h) => {
    const d = await h.device();
    const asked = d.push.requestPermission(OPTIONS);
    // Checked before the prompt is answered: a host that settles the request by itself gives a
    // value here instead of 'pending'.
    assert.equal(await settledBy(asked, () => d.quiet()), 'pending');
    d.answerPrompt(false);
    assert.equal(await asked, 'denied');
  },

  'once answered, later requests answer at once with that answer, also after a restart': async (h) => {
    const d = await h.device();
    const first = d.push.requestPermission(OPTIONS);
    d.answerPrompt(true);
    assert.equal(await first, 'authorized');
    // No `answerPrompt` goes with this request, so the host has to answer from the choice it
    // remembers; a second prompt would show as 'pending'.
    assert.deepEqual(await settledBy(d.push.requestPermission(OPTIONS), () => d.quiet()), { value: 'authorized' });
    const next = await d.restart();
    // The same check on the new run: the choice has to be kept with the install, not just in the
    // run that asked.
    assert.deepEqual(await settledBy(next.push.requestPermission(OPTIONS), () => next.quiet()), { value: 'authorized' });
  },

  'the registration token is the same on every ask and after a restart': async (h) => {
    const d = await h.device();
    const token = await d.push.getToken();
    assert.ok(typeof token === 'string' && token.length > 0);
    assert.equal(await d.push.getToken(), token);
    assert.equal(await (await d.restart()).push.getToken(), token);
  },

  'a refreshed token reaches the refresh listeners and is the token from then on': async (h) => {
    const d = await h.device();
    const old = await d.push.getToken();
    const heard: string[] = [];
    d.push.onTokenRefresh((t) => heard.push(t));
    const fresh = await d.refreshToken();
    await d.quiet();
    assert.notEqual(fresh, old);
    // Exactly one entry: the listener was added after the first `getToken`, and neither the old
    // token nor a second report of the new one may show up.
    assert.deepEqual(heard, [fresh]);
    assert.equal(await d.push.getToken(), fresh);
  },

  'a message in the front reaches every foreground listener with its parts, and no opened-message listener': async (h) => {
    const d = await h.device();
    const foreground: SentParts[] = [];
    const opened: SentParts[] = [];
    d.push.onMessage((m) => foreground.push(parts(m)));
    d.push.onMessage((m) => foreground.push(parts(m)));
    d.push.onMessageOpenedApp((m) => opened.push(parts(m)));
    await d.sendInForeground(DROP);
    await d.sendInForeground({ notification: null, data: { url: 'https://corvana.test/' } });
    await d.quiet();
    // Two listeners and two messages give four entries, in message order: both listeners hear the
    // first message before either hears the second. The data-only message must arrive with
    // `notification` null, not with the field left out.
    assert.deepEqual(foreground, [DROP, DROP, { notification: null, data: { url: 'https://corvana.test/' } }, { notification: null, data: { url: 'https://corvana.test/' } }]);
    assert.deepEqual(opened, []);
  },

  'a cancelled listener hears nothing more': async (h) => {
    const d = await h.device();
    let heard = 0;
    const sub = d.push.onMessage(() => heard++);
    sub.cancel();
    // Cancelling twice must be harmless, so the second call may not throw.
    sub.cancel();
    await d.sendInForeground(DROP);
    await d.quiet();
    assert.equal(heard, 0);
  },

  'a message opened from its notification reaches the opened-message listeners, not the foreground ones': async (h) => {
    const d = await h.device();
    const foreground: SentParts[] = [];
    const opened: SentParts[] = [];
    d.push.onMessage((m) => foreground.push(parts(m)));
    d.push.onMessageOpenedApp((m) => opened.push(parts(m)));
    await d.openFromNotification(DROP);
    await d.quiet();
    assert.deepEqual(opened, [DROP]);
    assert.deepEqual(foreground, []);
  },

  'the launch message is given once, then none': async (h) => {
    const d = await h.device();
    const launched = await d.launchFrom(DROP);
    const first = await launched.push.getInitialMessage();
    assert.ok(first !== null);
    assert.deepEqual(parts(first), DROP);
    assert.equal(await launched.push.getInitialMessage(), null);
    // A plain restart after the launch must not bring the message back, so having handed it out
    // has to outlast the run.
    assert.equal(await (await launched.restart()).push.getInitialMessage(), null);
  },

  'a start from the launcher has no launch message': async (h) => {
    const d = await h.device();
    assert.equal(await d.push.getInitialMessage(), null);
  },
});
