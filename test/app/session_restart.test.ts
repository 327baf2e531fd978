/*
 * Checks what survives a restart of the app: the stored session, which is put back into the site's
 * localStorage, and the saved cookies, which go back into a fresh jar. A first run signs in and
 * leaves its files in a documents directory, and a second run started on that directory must
 * restore from them. Loads are stepped by hand where it matters whether something happens at
 * commit or at load stop.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WEB_START_URL, agreedDocumentsDir, startOnHome } from '../support/app_fixture.js';
import { SESSION_KEY, WEB_ORIGIN, startOnHomeWith, visit } from '../support/app_flows.js';

const SESSION_TEXT = '{"email":"a@b.c","accessToken":"AT-1"}';

/** A first run that signed in (with one cookie in the jar); answers its documents directory. */
async function signedInBefore(): Promise<string> {
  const documentsDir = agreedDocumentsDir();
  const { device, page } = await startOnHome({ documentsDir });
  // The cookie must be in the jar before the visit, because the landing with the session is what
  // saves the cookies.
  device.cookies.setFromServer('https://corvana.test/', 'sid=s-1; Path=/; Secure; HttpOnly');
  await visit(page, 'https://corvana.test/mypage?access_token=AT-1&email=a%40b.c');
  return documentsDir;
}

describe('signed in across restarts', () => {
  test('the first web-origin document has the session at document start, later ones at load stop, a payment page never', async () => {
    const documentsDir = await signedInBefore();
    const { page } = await startOnHome({ documentsDir, autoFinishLoads: false });

    await page.commit();
    assert.equal(page.url, WEB_START_URL);
    assert.equal(page.localStorageItem(SESSION_KEY), SESSION_TEXT, 'set by the document-start script');
    // An empty list proves that the value came from the document-start script and not from a later
    // evaluation.
    assert.deepEqual(page.evaluated, [], 'before any evaluation');
    await page.finishLoad();
    // The script serves only the first document. After its load stop it is removed, and later
    // documents get the session by evaluation at their own stop.
    assert.equal(page.userScriptRemovals, 1);

    // The site drops its copy; the next document starts without it and gets it back at its stop.
    page.storage().delete(SESSION_KEY);
    await page.navigate('https://corvana.test/event/1');
    await page.commit();
    assert.equal(page.localStorageItem(SESSION_KEY), null, 'no document-start script any more');
    assert.equal(page.userScriptRuns.length, 1);
    await page.finishLoad();
    assert.equal(page.localStorageItem(SESSION_KEY), SESSION_TEXT);

    const evaluatedBefore = page.evaluated.length;
    await page.navigate('https://secureapi.eximbay.test/pay?order=9');
    await page.finishLoad();
    assert.equal(page.url, 'https://secureapi.eximbay.test/pay?order=9');
    // localStorage is kept per origin, so the payment page sees no entry, and the unchanged
    // evaluation count shows that none was attempted.
    assert.equal(page.localStorageItem(SESSION_KEY), null);
    assert.equal(page.evaluated.length, evaluatedBefore, 'nothing is written into a page of another origin');
  });

  test('with no stored session the page entry is removed at document start and at load stop', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    const siteStorage = device.webViews.storage(WEB_ORIGIN);
    siteStorage.set(SESSION_KEY, 'left over');

    await page.commit();
    assert.equal(siteStorage.has(SESSION_KEY), false);
    // Written again between commit and stop, so that the second removal is tested apart from the
    // first.
    siteStorage.set(SESSION_KEY, 'written by the site');
    await page.finishLoad();
    assert.equal(siteStorage.has(SESSION_KEY), false);
  });

  test('the saved cookies are back in the new jar for the web start URL before the bridge exists', async () => {
    const documentsDir = await signedInBefore();
    const handlersAtSet: string[][] = [];
    const { device, page } = await startOnHomeWith(
      (fresh) => {
        const jar = fresh.cookies;
        const setCookie = jar.setCookie.bind(jar);
        // Wraps the jar's method to note which bridge handlers exist at the moment a cookie is
        // set. The bind above keeps the original working when called through the saved reference.
        jar.setCookie = (options) => {
          handlersAtSet.push(fresh.webViews.all[0]?.handlerNames ?? []);
          return setCookie(options);
        };
      },
      { documentsDir },
    );

    assert.deepEqual(device.cookies.setCalls, [
      { url: WEB_START_URL, name: 'sid', value: 's-1', domain: 'corvana.test', path: '/', isSecure: true, isHttpOnly: true, expiresDate: null, maxAge: null, sameSite: null },
    ]);
    assert.equal(device.cookies.header(WEB_START_URL), 'sid=s-1');
    // One cookie was set, and no handler existed yet; the five handlers come later. The page can
    // therefore not call the app before its cookies are back.
    assert.deepEqual(handlersAtSet, [[]]);
    assert.equal(page.handlerNames.length, 5);
  });
});
