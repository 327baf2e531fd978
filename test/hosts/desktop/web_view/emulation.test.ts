/*
 * Applies web view settings to fresh Chromium pages and checks what the page's own scripts and the
 * fixture server then see. A browser test gets its page from emulated(), which sets everything up
 * before the first navigation, then navigates and reads the result by evaluating script or from
 * the server's request log. The browser and that log are shared by the whole suite, so tests that
 * judge which requests were made empty the log first. The last test needs no page: it calls the
 * function that derives client hints from a user agent text directly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { WebViewSettings } from '../../../../src/platform/web_view.js';
import { androidUserAgentMetadata, applyEmulation } from '../../../../src/hosts/desktop/web_view/emulation.js';
import { evaluate, navigate, startShimBrowser, type ShimBrowser } from '../../../support/shim_fixture.js';

/**
 * The expected client hints below come out of this text: "Android 15" gives platform version
 * 15.0.0, the part before "Build/" gives the model Pixel 9, and the Chrome token gives the full
 * version 125.0.6422.53 and the brand version 125.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 15; Pixel 9 Build/AP3A.241105.008; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.6422.53 Mobile Safari/537.36';

/** The app's base settings, as far as emulation goes. */
const APP_SETTINGS: WebViewSettings = {
  userAgent: PHONE_UA,
  javaScriptCanOpenWindowsAutomatically: true,
  mixedContentMode: 'never',
  preferredContentMode: 'mobile',
  cacheEnabled: true,
  cacheMode: 'default',
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  disableDefaultErrorPage: true,
  allowFileAccess: false,
  allowsInlineMediaPlayback: true,
};

describe('web view emulation', { timeout: 60_000 }, () => {
  let shim: ShimBrowser;
  before(async () => {
    shim = await startShimBrowser();
    shim.fixture.page('/', '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>phone</title>');
    // One image on each scheme. The query strings tell the two requests apart in the server's log,
    // since both ask for the same path.
    shim.fixture.page(
      '/images',
      `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <img id="plain" src="http://a.test/pixel.png?plain">
      <img id="secure" src="https://a.test/pixel.png?secure">`,
    );
    // The title shows whether the page's script ran: "before" is the markup's own, "ran" is the
    // script's.
    shim.fixture.page('/scripted', '<!doctype html><title>before</title><script>document.title = "ran"</script>');
    // Two seconds of a quiet tone, made in the page: an autoplay element and one played by a button.
    shim.fixture.page(
      '/media',
      `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <audio id="auto" autoplay></audio><audio id="manual"></audio>
      <button id="play" style="position:absolute;left:0;top:100px;width:200px;height:60px">play</button>
      <script>
        const rate = 8000, n = rate * 2, bytes = new ArrayBuffer(44 + n * 2), v = new DataView(bytes);
        const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
        text(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); text(8, 'WAVEfmt '); v.setUint32(16, 16, true);
        v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true);
        v.setUint16(32, 2, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, n * 2, true);
        for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin(i / 4) * 2000, true);
        const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
        auto.src = url; manual.src = url;
        window.outcome = (p) => p.then(() => 'played', (e) => e.name);
        play.addEventListener('click', () => { window.clicked = outcome(manual.play()); });
      </script>`,
    );
  });
  after(() => shim.close());

  // Opens a page with the settings already in force and leaves the navigation to the caller. The
  // order matters: the user agent, the script switch and the mixed content rule have to be there
  // before the document is requested. Without metrics the defaults of applyEmulation hold.
  async function emulated(settings: WebViewSettings, metrics?: { width: number; height: number; deviceScaleFactor: number }) {
    const page = await shim.newPage();
    await applyEmulation(page.session, settings, metrics);
    return page;
  }

  /** Which of the page's images loaded: name → natural width (0 for one that failed). */
  const images = `Promise.all([...document.images].map((i) => i.decode().then(() => [i.id, i.naturalWidth], () => [i.id, 0]))).then(Object.fromEntries)`;

  for (const requiresGesture of [false, true]) {
    it(`plays media ${requiresGesture ? 'only from a user gesture' : 'without a gesture'} when mediaPlaybackRequiresUserGesture is ${String(requiresGesture)}`, async () => {
      const page = await emulated({ ...APP_SETTINGS, mediaPlaybackRequiresUserGesture: requiresGesture });
      await navigate(page.session, 'https://a.test/media');
      // Looks every 50 ms for up to three seconds. The position must have moved past 0.05 s, so an
      // element that is merely not paused does not count as playing. When a gesture is required,
      // the answer is false and takes the full three seconds.
      const autoplaying = await evaluate(
        page.session,
        `new Promise((resolve) => { const end = Date.now() + 3000; const look = () => {
          if (!auto.paused && auto.currentTime > 0.05) resolve(true); else if (Date.now() > end) resolve(false); else setTimeout(look, 50); }; look(); })`,
      );
      assert.equal(autoplaying, !requiresGesture, 'the autoplay element');
      // The page's outcome() turns the promise of play() into a string, either "played" or the
      // name of the rejection, so a refusal comes back as a value and not as a failed evaluation.
      assert.equal(await evaluate(page.session, 'outcome(manual.play())'), requiresGesture ? 'NotAllowedError' : 'played', 'play() from a script');
      // Where the script was allowed to play, the element is stopped again so that the click below
      // has to start it anew.
      await evaluate(page.session, 'manual.pause(); true');
      // A press and a release make one click. The point (100, 130) is the middle of the play
      // button, which spans 0 to 200 across and 100 to 160 down.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await page.session.send('Input.dispatchMouseEvent', { type, x: 100, y: 130, button: 'left', clickCount: 1 });
      }
      // The click handler stored a promise here, and its outcome is "played" in both rounds,
      // because real input counts as a user gesture.
      assert.equal(await evaluate(page.session, 'window.clicked'), 'played', 'play() from a click');
    });
  }

  it('gives pages the phone: user agent with Android mobile client hints, screen, scale and touch', async () => {
    const page = await emulated(APP_SETTINGS);
    await navigate(page.session, 'https://a.test/');
    // Everything is read in one evaluation, which is async because the high entropy hints come as
    // a promise.
    const seen = await evaluate(
      page.session,
      `(async () => ({
        userAgent: navigator.userAgent,
        platform: navigator.platform,
        mobile: navigator.userAgentData.mobile,
        uaPlatform: navigator.userAgentData.platform,
        brands: navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version),
        high: await navigator.userAgentData.getHighEntropyValues(['platformVersion', 'model', 'uaFullVersion']),
        width: innerWidth,
        screen: [screen.width, screen.height],
        ratio: devicePixelRatio,
        coarse: matchMedia('(pointer: coarse)').matches,
        hoverNone: matchMedia('(hover: none)').matches,
        touchPoints: navigator.maxTouchPoints,
        touchEvents: 'ontouchstart' in window,
      }))()`,
    );
    // No metrics were passed, so 390 by 844 at scale 3 are the defaults. The inner width equals
    // the screen width because the page's viewport tag asks for device-width.
    assert.deepEqual(seen, {
      userAgent: PHONE_UA,
      platform: 'Linux aarch64',
      mobile: true,
      uaPlatform: 'Android',
      brands: ['Not.A/Brand 99', 'Chromium 125'],
      high: { brands: [{ brand: 'Not.A/Brand', version: '99' }, { brand: 'Chromium', version: '125' }], mobile: true, platform: 'Android', platformVersion: '15.0.0', model: 'Pixel 9', uaFullVersion: '125.0.6422.53' },
      width: 390,
      screen: [390, 844],
      ratio: 3,
      coarse: true,
      hoverNone: true,
      touchPoints: 5,
      touchEvents: true,
    });
    // The log may hold earlier requests for the same page, so the last match is taken as this
    // test's.
    const request = shim.fixture.requests.filter((r) => r.host === 'a.test' && r.path === '/').at(-1);
    assert.equal(request?.headers['user-agent'], PHONE_UA);
    // Client hint headers are structured values: a true boolean is written ?1, and strings keep
    // their quotes, as in the platform below.
    assert.equal(request?.headers['sec-ch-ua-mobile'], '?1');
    assert.equal(request?.headers['sec-ch-ua-platform'], '"Android"');
    assert.match(String(request?.headers['sec-ch-ua']), /"Chromium";v="125"/);
  });

  it('takes other metrics, and leaves the user agent alone when none is set', async () => {
    // With empty settings there is no user agent to derive hints from, so the platform stays the
    // browser's own Linux instead of Android, while the metrics still apply.
    const page = await emulated({}, { width: 360, height: 780, deviceScaleFactor: 2 });
    await navigate(page.session, 'https://a.test/');
    assert.deepEqual(await evaluate(page.session, `[innerWidth, devicePixelRatio, /HeadlessChrome|Chrome/.test(navigator.userAgent), navigator.userAgentData.platform]`), [360, 2, true, 'Linux']);
  });

  it('refuses mixed content: no http subresource of an https page, while http navigations and a 404 load as before', async () => {
    // Emptied in place, so that the pixel requests counted below are this test's own.
    shim.fixture.requests.length = 0;
    const page = await emulated(APP_SETTINGS);
    await navigate(page.session, 'https://a.test/images');
    // The numbers are natural widths: the pixel that loaded is 1 wide, and 0 stands for an image
    // that failed to decode.
    assert.deepEqual(await evaluate(page.session, images), { plain: 0, secure: 1 });
    const pixels = shim.fixture.requests.filter((r) => r.path.startsWith('/pixel.png?'));
    // The scheme is part of each entry, so a plain image fetched over https after an upgrade would
    // show up as a second line.
    assert.deepEqual(
      pixels.map((r) => `${r.scheme} ${r.path}`),
      ['https /pixel.png?secure'],
      'the http image never reached the server (no upgrade either: it is the https twin that was asked for)',
    );
    await navigate(page.session, 'http://b.test/');
    assert.equal(await evaluate(page.session, 'location.href'), 'http://b.test/');
    assert.ok(shim.fixture.requests.some((r) => r.scheme === 'http' && r.host === 'b.test' && r.path === '/'));
    // The wait is set up before the navigation, because the response can arrive while navigate()
    // is still running and would then be missed. The filter skips responses that are not
    // documents.
    const status = page.session.once('Network.responseReceived', (e) => e.type === 'Document');
    await navigate(page.session, 'https://a.test/missing');
    assert.equal((await status).response.status, 404);
    // The address and the server's own text are still there, so the 404 was shown as an ordinary
    // page and not replaced by an error page.
    assert.deepEqual(await evaluate(page.session, '[location.href, document.body.textContent]'), ['https://a.test/missing', 'not found']);
  });

  it('lets mixed content through when the setting is not "never"', async () => {
    shim.fixture.requests.length = 0;
    const page = await emulated({ ...APP_SETTINGS, mixedContentMode: 'always' });
    await navigate(page.session, 'https://a.test/images');
    // The same page as in the test before, but now the http image decodes as well, so the setting
    // alone makes the difference.
    assert.deepEqual(await evaluate(page.session, images), { plain: 1, secure: 1 });
    assert.ok(shim.fixture.requests.some((r) => r.scheme === 'http' && r.path === '/pixel.png?plain'));
  });

  it("turns the page's scripts off when JavaScript is disabled", async () => {
    for (const [javaScriptEnabled, title] of [
      [false, 'before'],
      [true, 'ran'],
    ] as const) {
      const page = await emulated({ ...APP_SETTINGS, javaScriptEnabled });
      await navigate(page.session, 'https://a.test/scripted');
      // The title is read through the DOM domain, so the check does not depend on running script
      // in a page that has scripts turned off. The document has to be fetched first, since its
      // root node id is what the query starts from.
      const { root } = await page.session.send('DOM.getDocument');
      const { nodeId } = await page.session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'title' });
      const { outerHTML } = await page.session.send('DOM.getOuterHTML', { nodeId });
      assert.equal(outerHTML, `<title>${title}</title>`, `javaScriptEnabled ${String(javaScriptEnabled)}`);
    }
  });

  it('derives the client hints from the user agent text', () => {
    // Each row lists just the fields it is about. Without a model segment the model is empty, and
    // "Mobile" is not mistaken for one; "Android 10" is padded to 10.0.0. A text with neither an
    // Android nor a Chrome token gives empty versions and loses the Chromium brand.
    const cases: [string, Partial<ReturnType<typeof androidUserAgentMetadata>>][] = [
      [PHONE_UA, { platformVersion: '15.0.0', model: 'Pixel 9', fullVersion: '125.0.6422.53' }],
      ['Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36', { platformVersion: '15.0.0', model: '', fullVersion: '125.0.0.0' }],
      ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', { platformVersion: '10.0.0', model: 'K' }],
      ['CorvanaApp/1.0', { platformVersion: '', model: '', fullVersion: '', brands: [{ brand: 'Not.A/Brand', version: '99' }] }],
    ];
    for (const [userAgent, expected] of cases) {
      const metadata = androidUserAgentMetadata(userAgent);
      // These two do not depend on the text: even "CorvanaApp/1.0" is presented as a mobile
      // Android client.
      assert.equal(metadata.mobile, true);
      assert.equal(metadata.platform, 'Android');
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(metadata[key as keyof typeof metadata], value, `${key} of ${userAgent}`);
    }
  });
});
