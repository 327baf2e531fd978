// Links that leave the web view, as a person clicks them on the site: the phone's apps, the market
// fallback of an app that is not installed, schemes nobody handles, and the WeChat Pay hand-over.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { EXTERNAL_LINKS, EXPECTED_WECHAT_REFERER_ORIGIN } from '../../src/demo_site/pages/catalogue.js';
import { markConsole, openFromMenu, pageText, pageValue, startAtHome, until, untilMainLoaded, type RunningApp } from '../support/desktop_app.js';

const CANT_LAUNCH = "Can't launch the external url ";

function linkUrl(key: string): string {
  const link = EXTERNAL_LINKS.find((l) => l.key === key);
  assert.ok(link !== undefined, key);
  return link.url;
}

/**
 * What the launcher must have done for each link: `opens`, the URL an app opened (null: no app took
 * any attempt); `fails`, the URL an attempt was refused for (ACTIVITY_NOT_FOUND).
 */
const CASES: readonly { key: string; opens: { scheme: string; url: string } | null; fails?: string }[] = [
  { key: 'tel', opens: { scheme: 'tel', url: linkUrl('tel') } },
  { key: 'mailto', opens: { scheme: 'mailto', url: linkUrl('mailto') } },
  { key: 'sms', opens: { scheme: 'sms', url: linkUrl('sms') } },
  // The demo pay app is not installed: its own scheme fails first, then its market page opens.
  { key: 'intent', opens: { scheme: 'market', url: 'market://details?id=com.corvana.demopay' }, fails: 'corvanademopay://pay?order=demo-1' },
  { key: 'market', opens: { scheme: 'market', url: linkUrl('market') } },
  { key: 'app', opens: null, fails: linkUrl('app') },
  { key: 'foo', opens: null, fails: linkUrl('foo') },
];

/** Pokes the page, waits until it has counted `expected` pokes, and answers its document id. */
async function poke(app: RunningApp, expected: number): Promise<string | null> {
  await app.client.page({ view: 'main', action: { click: '#poke' } });
  await until(async () => (await pageText(app, '#poke-count', 'main')) === String(expected), `poke number ${expected}`);
  return pageText(app, '#document-id', 'main');
}

it('sends every kind of external link to its app (or its market page), leaves the page usable, and hands WeChat Pay its Referer', async (t) => {
  const app = await startAtHome();
  await openFromMenu(app, 'links', '/links');
  const documentId = await poke(app, 1);
  let pokes = 1;

  for (const how of ['link', 'assign'] as const) {
    for (const c of CASES) {
      await t.test(`${linkUrl(c.key)} (${how === 'link' ? 'a clicked link' : 'a script assignment'})`, async () => {
        const mark = await markConsole(app);
        await app.client.page({ view: 'main', action: { click: `#${how}-${c.key}` } });
        if (c.opens !== null) {
          await mark.until(`[Launcher] opened in the ${c.opens.scheme} app: ${c.opens.url}`);
        } else {
          // handleUri says it once, the main web view's policy once more.
          await mark.untilCount(`${CANT_LAUNCH}${c.fails ?? ''}`, 2);
        }
        const lines = await mark.lines();
        if (c.fails !== undefined) {
          // The launcher's failure, as the app logs it, names the URL it was given.
          const failure = lines.findIndex((l) => l.includes(`ACTIVITY_NOT_FOUND, no app for`) && l.includes(`(${c.fails})`));
          assert.ok(failure >= 0, `the failed attempt on ${c.fails} is logged:\n${lines.join('\n')}`);
          const opened = lines.findIndex((l) => l.includes('[Launcher] opened'));
          if (c.opens !== null) assert.ok(failure < opened, 'the app is tried before its market page');
        }
        const launched = lines.filter((l) => l.includes('[Launcher] opened'));
        assert.equal(launched.length, c.opens === null ? 0 : 1, launched.join('\n'));
        if (c.opens !== null) assert.equal(lines.filter((l) => l.includes(CANT_LAUNCH)).length, 0);

        assert.equal(await poke(app, ++pokes), documentId, 'the same document still takes input');
        assert.equal(await pageValue(app, 'location.pathname', 'main'), '/links');
      });
    }
  }

  // The frame's link, clicked inside the same-origin frame: the hand-over runs in the main frame.
  const clickInFrame = `(() => { const a = document.querySelector('#frame-child')?.contentDocument?.querySelector('#frame-link-wechat');
    if (!a) return false; a.click(); return true; })()`;
  await openFromMenu(app, 'navigation', '/navigation');
  for (const from of ['the main frame', 'a sub-frame'] as const) {
    await t.test(`WeChat Pay from ${from} gets the payment gateway as its Referer`, async () => {
      if (from === 'the main frame') await app.client.page({ view: 'main', action: { click: '#link-wechat' } });
      else await until(async () => pageValue(app, clickInFrame, 'main'), 'the link inside the frame');
      await untilMainLoaded(app, 'wx.pay.test');
      const verdict = await pageValue(app, `document.querySelector('#referer-verdict')?.dataset.ok ?? null`, 'main');
      const referer = await pageText(app, '#referer', 'main');
      assert.equal(verdict, 'true', `the server got Referer ${referer}`);
      assert.ok(referer?.startsWith(EXPECTED_WECHAT_REFERER_ORIGIN), referer ?? '');
      assert.equal(await pageText(app, '#order', 'main'), 'demo-1');
      // Back on the page that sent it, for the next case.
      await app.client.back();
      await untilMainLoaded(app, '/navigation');
    });
  }
});
