/** What every host's method channels and their native side must do. */
import assert from 'node:assert/strict';
import type { MethodChannels } from '../../src/platform/method_channels.js';
import type { AppLifecycle, LifecycleState } from '../../src/platform/lifecycle.js';
import { PlatformError } from '../../src/platform/errors.js';
import { defineContract, settledBy, withCode, type HostUnderTest } from './contract.js';

const APP_LINK = 'com.corvana.superapp/app_link';
const NAVIGATION = 'com.corvana.superapp/navigation';
const PUSH_DEBUG = 'com.corvana.superapp/push_debug';

/**
 * One started app seen from both sides: `channels` and `lifecycle` are what the app uses, the
 * other members act as the native side or the person holding the device.
 */
export interface ChannelsUnderTest {
  readonly channels: MethodChannels;
  readonly lifecycle: AppLifecycle;
  /** The native side gets a link while the app runs. */
  sendAppLink(url: string): Promise<unknown>;
  /** Notifications the native side shows, oldest first. */
  notifications(): ReadonlyArray<{ readonly title: string | null; readonly body: string | null; readonly url: string | null }>;
  /** The person taps notification `index` of that list. */
  tapNotification(index: number): Promise<void>;
  /** Lets everything pending run (calls, answers, lifecycle reports). */
  quiet(): Promise<void>;
}

/**
 * Devices are made inside the case, not once per host, because the launch link is fixed when the
 * app starts and a case may need two starts.
 */
export interface ChannelsHost extends HostUnderTest {
  /** A device whose app was started by `launchLink` (null: started from the launcher). */
  device(launchLink: string | null): Promise<ChannelsUnderTest>;
}

export const methodChannelsContract = defineContract<ChannelsHost>()('method channels', {
  'getInitialLink answers the launch link, again and again, until clearInitialLink': async (h) => {
    const d = await h.device('corvanasuperapp://open?url=https%3A%2F%2Fcorvana.test%2Fa');
    const links = d.channels.channel(APP_LINK);
    // The link comes back exactly as given: neither unwrapped to the inner address nor
    // percent-decoded.
    assert.equal(await links.invoke('getInitialLink'), 'corvanasuperapp://open?url=https%3A%2F%2Fcorvana.test%2Fa');
    // Asking does not use the link up; only `clearInitialLink` does.
    assert.equal(await links.invoke('getInitialLink'), 'corvanasuperapp://open?url=https%3A%2F%2Fcorvana.test%2Fa');
    await links.invoke('clearInitialLink');
    assert.equal(await links.invoke('getInitialLink'), null);
    // A second device, started without a link, answers null from the start, with nothing to clear.
    assert.equal(await (await h.device(null)).channels.channel(APP_LINK).invoke('getInitialLink'), null);
  },

  'a link sent while the app listens reaches onAppLink and is pending until cleared': async (h) => {
    const d = await h.device(null);
    const links = d.channels.channel(APP_LINK);
    const heard: unknown[] = [];
    links.setHandler(async (call) => {
      heard.push([call.method, call.argument]);
      return 'taken';
    });
    // Whatever the handler returns travels back to the native side as the result of sending.
    assert.equal(await d.sendAppLink('https://corvana.test/events/7'), 'taken');
    assert.deepEqual(heard, [['onAppLink', 'https://corvana.test/events/7']]);
    // The handler has already taken the link, yet it stays pending; an app that does not clear it
    // would meet it again on its next `getInitialLink`.
    assert.equal(await links.invoke('getInitialLink'), 'https://corvana.test/events/7');
    await links.invoke('clearInitialLink');
    assert.equal(await links.invoke('getInitialLink'), null);
  },

  'a link sent while the app does not listen waits as the pending link': async (h) => {
    const d = await h.device(null);
    const links = d.channels.channel(APP_LINK);
    links.setHandler(async () => null);
    // Setting a handler and removing it must leave the channel as if nobody had ever listened.
    links.setHandler(null);
    // Undefined says that nobody listened. Null would be ambiguous, as a handler may answer null
    // itself.
    assert.equal(await d.sendAppLink('https://corvana.test/b'), undefined);
    assert.equal(await links.invoke('getInitialLink'), 'https://corvana.test/b');
  },

  'an error the app answers with reaches the native side with its code': async (h) => {
    const d = await h.device(null);
    d.channels.channel(APP_LINK).setHandler(async () => {
      throw new PlatformError('INVALID_ARGUMENT', 'onAppLink expects a text', { got: 'number' });
    });
    // The details must cross over along with the code. `withCode` runs first and accepts only a
    // `PlatformError`, which is what makes the cast after it hold.
    await assert.rejects(d.sendAppLink('x'), (e: unknown) => withCode('INVALID_ARGUMENT')(e) && JSON.stringify((e as PlatformError).details) === '{"got":"number"}');
  },

  'sendToBackground is answered before the app hears inactive, hidden, paused': async (h) => {
    const d = await h.device(null);
    // Answer and states go into one list, so its order shows which came first.
    const seen: Array<LifecycleState | 'answered'> = [];
    d.lifecycle.subscribe((s) => seen.push(s));
    // Not awaited: the answer is noted by `then` at the moment it arrives, and `quiet` below waits
    // for both the answer and the states.
    void d.channels
      .channel(NAVIGATION)
      .invoke('sendToBackground')
      .then(() => seen.push('answered'));
    await d.quiet();
    assert.deepEqual(seen, ['answered', 'inactive', 'hidden', 'paused']);
    assert.equal(d.lifecycle.state, 'paused');
  },

  'showForegroundNotification shows its title, body and url': async (h) => {
    const d = await h.device(null);
    const push = d.channels.channel(PUSH_DEBUG);
    assert.equal(await push.invoke('showForegroundNotification', { title: 'New drop', body: 'Out now', url: 'https://corvana.test/drops/3' }), null);
    // Missing fields stay null; a host that turned them into '' would fail the comparison below.
    assert.equal(await push.invoke('showForegroundNotification', { title: 'Only a title', body: null, url: null }), null);
    assert.deepEqual(d.notifications(), [
      { title: 'New drop', body: 'Out now', url: 'https://corvana.test/drops/3' },
      { title: 'Only a title', body: null, url: null },
    ]);
  },

  'tapping that notification opens its url as an app link': async (h) => {
    const d = await h.device(null);
    const heard: unknown[] = [];
    d.channels.channel(APP_LINK).setHandler(async (call) => {
      heard.push([call.method, call.argument]);
      return null;
    });
    await d.channels.channel(PUSH_DEBUG).invoke('showForegroundNotification', { title: 't', body: 'b', url: 'https://corvana.test/drops/3' });
    await d.tapNotification(0);
    // The tap may resolve before the link has reached the handler, so pending calls get time to
    // run before `heard` is read.
    await d.quiet();
    assert.deepEqual(heard, [['onAppLink', 'https://corvana.test/drops/3']]);
    // Tapping also takes the notification off the list.
    assert.deepEqual(d.notifications(), []);
  },

  'an unknown method of a known channel is answered with NOT_IMPLEMENTED': async (h) => {
    const d = await h.device(null);
    // `settledBy` instead of `assert.rejects`, because a host that leaves the call open would make
    // the latter wait without end; here it shows up as 'pending'.
    const outcome = await settledBy(d.channels.channel(NAVIGATION).invoke('vibrate'), () => d.quiet());
    // 'pending' has to be ruled out first, since `in` throws a TypeError on a string.
    assert.ok(outcome !== 'pending' && 'error' in outcome && withCode('NOT_IMPLEMENTED')(outcome.error), 'not answered with NOT_IMPLEMENTED');
  },

  'a channel nobody answers never settles': async (h) => {
    const d = await h.device(null);
    // "Never" is tested as far as `quiet` reaches: the call must still be open once everything
    // pending has run.
    assert.equal(await settledBy(d.channels.channel('com.corvana.superapp/nobody').invoke('hello', 'x'), () => d.quiet()), 'pending');
  },
});
