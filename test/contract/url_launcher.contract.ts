/** What every host's URL launcher must do. */
import assert from 'node:assert/strict';
import type { UrlLauncher } from '../../src/platform/url_launcher.js';
import { defineContract, withCode, type HostUnderTest } from './contract.js';

export interface LauncherUnderTest {
  readonly launcher: UrlLauncher;
  /** URLs an app opened, in order. */
  opened(): readonly string[];
  /** The app of `scheme` is installed but declines every URL. */
  decline(scheme: string): void;
}

export interface LauncherHost extends HostUnderTest {
  /** A device on which exactly the apps of `schemes` are installed. */
  device(schemes: readonly string[]): LauncherUnderTest;
}

/**
 * The mode is the same in each case, so an outcome depends only on the URL and on which apps are
 * installed.
 */
const launch = (d: LauncherUnderTest, url: string): Promise<boolean> => d.launcher.launch({ url, mode: 'externalApplication' });

export const urlLauncherContract = defineContract<LauncherHost>()('URL launcher', {
  'an installed scheme opens, whatever the case of its letters': async (h) => {
    const d = h.device(['tel', 'kakaotalk']);
    assert.equal(await launch(d, 'tel:01012345678'), true);
    assert.equal(await launch(d, 'KakaoTalk://open?x=1'), true);
    // Only the matching ignores case: the second URL is recorded with its capitals, not lowered to
    // the installed scheme's spelling.
    assert.deepEqual(d.opened(), ['tel:01012345678', 'KakaoTalk://open?x=1']);
  },

  'a scheme no app handles fails with ACTIVITY_NOT_FOUND and opens nothing': async (h) => {
    const d = h.device(['tel', 'market']);
    // The second URL names another scheme and a package inside its fragment, yet it is judged by
    // its own scheme, `intent`, which is not installed here. The https URL fails too, as this
    // device has no app for it.
    for (const url of ['kakaotalk://open', 'intent://pay#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end', 'https://corvana.test/']) {
      await assert.rejects(launch(d, url), withCode('ACTIVITY_NOT_FOUND'), url);
    }
    assert.deepEqual(d.opened(), []);
  },

  'the failure keeps the code Android reports and names the URL (the words are each host\'s)': async (h) => {
    const d = h.device([]);
    await assert.rejects(launch(d, 'ispmobile://TID=1'), (e: unknown) => withCode('ACTIVITY_NOT_FOUND')(e) && (e as Error).message.includes('ispmobile://TID=1'));
  },

  'a text without a scheme fails with ACTIVITY_NOT_FOUND': async (h) => {
    const d = h.device(['tel']);
    // Empty, without a colon, with nothing before the colon, and with a scheme that starts with a
    // digit. A URI scheme must start with a letter, so the last one is not read as `tel` either.
    for (const url of ['', '01012345678', '://x', '1tel:0']) await assert.rejects(launch(d, url), withCode('ACTIVITY_NOT_FOUND'), JSON.stringify(url));
    assert.deepEqual(d.opened(), []);
  },

  'an app that declines answers false and opens nothing': async (h) => {
    const d = h.device(['mailto', 'sms']);
    d.decline('mailto');
    // The app was found, so the launch resolves with false and does not reject; declining one
    // scheme leaves `sms` working.
    assert.equal(await launch(d, 'mailto:help@corvana.test'), false);
    assert.equal(await launch(d, 'sms:010'), true);
    assert.deepEqual(d.opened(), ['sms:010']);
  },
});
