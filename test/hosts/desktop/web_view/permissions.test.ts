/*
 * Runs real permission calls in browser pages and compares what the page sees with what the app
 * answered. Each probe boils a web API call down to one line of text, and two tables hold the text
 * expected for a grant and for a refusal. A recording `ask` function plays the app, and the shim
 * is installed on a page before the test navigates it, so the page's calls lead to that function.
 * The tests share one browser and its served pages but open their own pages and policies. The
 * refusal texts are themselves checked against a page without the shim.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionRequest, PermissionResource, PermissionResponse } from '../../../../src/platform/web_view.js';
import { PlatformError } from '../../../../src/platform/errors.js';
import { installPermissionShim } from '../../../../src/hosts/desktop/web_view/permissions.js';
import { evaluate, frameEvaluator, navigate, startShimBrowser, type ShimBrowser } from '../../../support/shim_fixture.js';

/** Page script per kind of request, each answering one line of text. */
const PROBES = {
  camera: `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => 'granted ' + s.getVideoTracks().length, (e) => e.name + ': ' + e.message)`,
  microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => 'granted ' + s.getAudioTracks().length, (e) => e.name + ': ' + e.message)`,
  notifications: `new Promise((r) => { let heard = null; Notification.requestPermission((p) => { heard = p; }).then((p) => r(p + ' ' + heard)); })`,
  position: `new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r('granted ' + p.coords.latitude), (e) => r(e.code + ': ' + e.message + ' ' + (e instanceof GeolocationPositionError) + ' ' + e.PERMISSION_DENIED)))`,
  watch: `new Promise((r) => { const id = navigator.geolocation.watchPosition((p) => { navigator.geolocation.clearWatch(id); r('granted ' + p.coords.latitude); }, (e) => r(e.code + ': ' + e.message)); })`,
  media: `navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }]).then((a) => 'granted ' + a.keySystem, (e) => e.name + ': ' + e.message)`,
} as const;
type Probe = keyof typeof PROBES;

/**
 * Camera and microphone give the number of tracks, notifications the promise's value followed by
 * the callback's, and the position probes the latitude that `shimmedPage` sets.
 */
const GRANTED: Record<Probe, string> = {
  camera: 'granted 1',
  microphone: 'granted 1',
  notifications: 'granted granted',
  position: 'granted 48.5',
  watch: 'granted 48.5',
  media: 'granted org.w3.clearkey',
};
/** What each call gives when refused: the browser's own forms (checked against it below). */
const DENIED: Record<Probe, string> = {
  camera: 'NotAllowedError: Permission denied',
  microphone: 'NotAllowedError: Permission denied',
  notifications: 'denied denied',
  position: '1: User denied Geolocation true 1',
  watch: '1: User denied Geolocation',
  media: 'NotSupportedError: Unsupported keySystem or supportedConfigurations.',
};
/**
 * `position` and `watch` share one kind, so granting geolocation opens both probes.
 */
const KIND: Record<Probe, PermissionResource> = {
  camera: 'CAMERA',
  microphone: 'MICROPHONE',
  notifications: 'NOTIFICATIONS',
  position: 'GEOLOCATION',
  watch: 'GEOLOCATION',
  media: 'PROTECTED_MEDIA_ID',
};
/**
 * The key order matters: probes run in this order, and the recorded requests are compared in it.
 */
const ALL = Object.keys(PROBES) as Probe[];
/** The name `navigator.permissions.query` knows each kind by (protected media: a stand-in it knows). */
const STATE_NAME: Record<Probe, string> = {
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
  position: 'geolocation',
  watch: 'geolocation',
  media: 'camera',
};

/** An `ask` that grants `kinds` to `origin` only, recording every request. */
function grantOnly(origin: string, kinds: readonly PermissionResource[]) {
  // The closure and the caller share this one array, so a test that wants a fresh start empties it
  // with `length = 0` instead of replacing it.
  const asked: PermissionRequest[] = [];
  const ask = async (request: PermissionRequest): Promise<PermissionResponse> => {
    asked.push(request);
    // One kind outside `kinds` refuses the whole request: camera plus microphone against
    // `['CAMERA']` is a DENY for both.
    const ok = request.origin === origin && request.resources.every((k) => kinds.includes(k));
    return { action: ok ? 'GRANT' : 'DENY', resources: [...request.resources] };
  };
  return { asked, ask };
}

/**
 * Callers navigate only after this returns, so the shim is installed before the test page's own
 * document loads. The browser context id goes along with the session, and `ask` decides each
 * request.
 */
async function shimmedPage(shim: ShimBrowser, ask: (request: PermissionRequest) => Promise<PermissionResponse>) {
  const page = await shim.newPage();
  const inFrame = frameEvaluator(page.session);
  await installPermissionShim(page.session, { browserContextId: page.browserContextId, ask });
  // Only where the app granted it does the position source matter.
  await page.session.send('Emulation.setGeolocationOverride', { latitude: 48.5, longitude: 2.25, accuracy: 10 });
  return { ...page, inFrame };
}

async function probeAll(run: (expression: string) => Promise<unknown>, probes: readonly Probe[] = ALL): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // One probe at a time: run together, their requests could reach `ask` in another order than
  // `probes`.
  for (const probe of probes) out[probe] = await run(PROBES[probe]);
  return out;
}

/**
 * For example, `expected(['media'])` gives the granted text for `media` and the refusal text for
 * the other five probes.
 */
function expected(granted: readonly Probe[], probes: readonly Probe[] = ALL): Record<string, string> {
  return Object.fromEntries(probes.map((p) => [p, granted.includes(p) ? GRANTED[p] : DENIED[p]]));
}

describe('permission requests from pages', { timeout: 60_000 }, () => {
  let shim: ShimBrowser;
  before(async () => {
    // The flag makes Chromium offer a synthetic camera and microphone, so a granted capture yields
    // a track on a machine without devices.
    shim = await startShimBrowser({ extraArgs: ['--use-fake-device-for-media-stream'] });
    shim.fixture.page('/', '<!doctype html><title>page</title>');
    // The b.test frame is delegated the features by its `allow` list. The c.test frame has no such
    // list, so the default policy keeps the camera from it as a cross-origin frame.
    shim.fixture.page(
      '/framed',
      `<!doctype html>
      <iframe allow="camera; microphone; geolocation; encrypted-media" src="https://b.test/"></iframe>
      <iframe src="https://c.test/"></iframe>`,
    );
  });
  after(() => shim.close());

  it("denies what the browser itself denies in the browser's own forms", async () => {
    // The reference: a page without the shim whose origin the browser context has refused.
    const page = await shim.newPage();
    await navigate(page.session, 'https://a.test/');
    for (const name of ['camera', 'microphone', 'geolocation', 'notifications']) {
      await page.session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: 'https://a.test', browserContextId: page.browserContextId });
    }
    // `media` is left out because the loop above refuses nothing for it. Its refusal text is
    // compared instead with the browser's answer to a key system it does not know.
    const own = await probeAll((e) => evaluate(page.session, e), ['camera', 'microphone', 'notifications', 'position', 'watch']);
    assert.deepEqual(own, expected([], ['camera', 'microphone', 'notifications', 'position', 'watch']));
    const unsupported = await evaluate(page.session, PROBES.media.replace('org.w3.clearkey', 'com.example.unknown'));
    assert.equal(unsupported, DENIED.media);
  });

  it("applies the app's policy: only protected media, only on the web origin", async () => {
    const policy = grantOnly('https://a.test', ['PROTECTED_MEDIA_ID']);
    for (const [origin, granted] of [
      ['https://a.test', ['media']],
      ['https://b.test', []],
    ] as const) {
      const page = await shimmedPage(shim, policy.ask);
      // The query string tells the two reported values apart: `origin` must come without it,
      // `frameUrl` with it.
      await navigate(page.session, `${origin}/?from=test`);
      // Drops whatever was asked while the page loaded, so the comparison below sees the probes'
      // requests alone.
      policy.asked.length = 0;
      assert.deepEqual(await probeAll((e) => evaluate(page.session, e)), expected(granted), origin);
      assert.deepEqual(
        policy.asked,
        ALL.map((p) => ({ origin, resources: [KIND[p]], frameUrl: `${origin}/?from=test` })),
        `every call asked the app, with the page's origin (${origin})`,
      );
    }
  });

  // `watch` is missing because it has the same kind as `position`; it is still probed and expected
  // as granted through `grantedHere`.
  for (const kind of ['camera', 'microphone', 'notifications', 'position', 'media'] as const) {
    it(`a grant of ${KIND[kind]} to one origin lets exactly that kind through there, and nowhere else`, async () => {
      const policy = grantOnly('https://a.test', [KIND[kind]]);
      const page = await shimmedPage(shim, policy.ask);
      await navigate(page.session, 'https://a.test/');
      // For `position` this gives `['position', 'watch']`; for the other kinds just the probe
      // itself.
      const grantedHere = ALL.filter((p) => KIND[p] === KIND[kind]);
      assert.deepEqual(await probeAll((e) => evaluate(page.session, e)), expected(grantedHere));
      const state = `navigator.permissions.query({ name: '${STATE_NAME[kind]}' }).then((s) => s.state)`;
      // For `media` the state asked about is the camera's, which a protected media grant must
      // leave at 'prompt'.
      const grantedState = kind === 'media' ? 'prompt' : 'granted';
      assert.equal(await evaluate(page.session, state), grantedState, 'the browser holds the grant (protected media needs none)');
      // Same browser context, another origin: the grant did not reach it, in the shim or the browser.
      await navigate(page.session, 'https://b.test/');
      assert.deepEqual(await probeAll((e) => evaluate(page.session, e)), expected([]));
      // Rules out a grant without fixing which of the other states the browser reports here.
      assert.notEqual(await evaluate(page.session, state), 'granted');
    });
  }

  it('grants a request whole or not at all', async () => {
    const policy = grantOnly('https://a.test', ['CAMERA']);
    const page = await shimmedPage(shim, policy.ask);
    await navigate(page.session, 'https://a.test/');
    // A single call for two kinds has to reach the app as one request holding both, camera first,
    // and the refusal of one refuses the call.
    const both = await evaluate(page.session, `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`);
    assert.equal(both, 'NotAllowedError');
    assert.deepEqual(policy.asked.at(-1)?.resources, ['CAMERA', 'MICROPHONE']);
    assert.equal(await evaluate(page.session, `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`), 'prompt', 'nothing was applied');
  });

  it('asks with the requesting frame: a cross-origin frame as itself, a frame its policy refuses not at all', async () => {
    // The policy favours the embedded origin, so a request wrongly attributed to the embedding
    // page would be refused and fail the next checks.
    const policy = grantOnly('https://b.test', ['CAMERA', 'GEOLOCATION']);
    const page = await shimmedPage(shim, policy.ask);
    await navigate(page.session, 'https://a.test/framed');
    assert.equal(await page.inFrame('https://b.test/', PROBES.camera), GRANTED.camera);
    assert.equal(await page.inFrame('https://b.test/', PROBES.position), GRANTED.position);
    assert.deepEqual(policy.asked, [
      { origin: 'https://b.test', resources: ['CAMERA'], frameUrl: 'https://b.test/' },
      { origin: 'https://b.test', resources: ['GEOLOCATION'], frameUrl: 'https://b.test/' },
    ]);
    // The embedding page's own call is asked about as itself and refused; a frame whose policy
    // refuses the camera is refused by the browser without anybody being asked.
    assert.equal(await evaluate(page.session, PROBES.camera), DENIED.camera);
    assert.equal(await page.inFrame('https://c.test/', PROBES.camera), DENIED.camera);
    // The first two entries are b.test's. Exactly one may follow, from the embedding page; an
    // entry for c.test would mean the app was asked for a frame the browser refuses by itself.
    assert.deepEqual(
      policy.asked.slice(2).map((r) => [r.origin, r.frameUrl]),
      [['https://a.test', 'https://a.test/framed']],
    );
  });

  it('holds against page script: later wrappers still ask, forged answers grant nothing, a failing app answer denies', async () => {
    // Read on every request, so setting it later changes the answer for the page that is already
    // open.
    let fail = false;
    const asked: PermissionRequest[] = [];
    const page = await shimmedPage(shim, async (request) => {
      asked.push(request);
      if (fail) throw new PlatformError('CHANNEL_FAILED', 'the app is gone');
      // Keeps the camera request open for 150 ms, long enough for the page script to send its
      // made-up replies and clear its watch before any real answer arrives.
      await new Promise((r) => setTimeout(r, 150));
      return { action: 'DENY', resources: [...request.resources] };
    });
    await navigate(page.session, 'https://a.test/');
    // The script tries 4 slots with 3 keys each, 12 replies that all say yes, while the camera
    // request is open. Had one been accepted, `camera` would start with 'wrapped'. The 300 ms
    // pause at the end outlasts the app's answer to the watch, so a late callback would show up in
    // `heard`.
    const result = await evaluate(
      page.session,
      `(async () => {
        const inner = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (c) => inner(c).then((s) => 'wrapped ' + s.id);
        const pending = navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => e.name);
        for (let slot = 0; slot < 4; slot++) for (const key of ['', 'null', undefined]) __corvanaPermissionReply(key, slot, true);
        const binding = typeof window.__corvanaPermissionAsk;
        // A watch cleared before the app answers never calls back.
        let heard = 'nothing';
        const id = navigator.geolocation.watchPosition(() => { heard = 'position'; }, () => { heard = 'error'; });
        navigator.geolocation.clearWatch(id);
        const camera = await pending;
        await new Promise((r) => setTimeout(r, 300));
        return { camera, binding, heard };
      })()`,
    );
    // 'undefined' for `binding` means page script finds no global of that name, although the
    // shim's own requests still get through.
    assert.deepEqual(result, { camera: 'NotAllowedError', binding: 'undefined', heard: 'nothing' });
    // The cleared watch still asked the app; clearing silences its callbacks and does not withdraw
    // the request.
    assert.deepEqual(
      asked.map((r) => r.resources[0]),
      ['CAMERA', 'GEOLOCATION'],
    );
    fail = true;
    // The rejected `ask` has to arrive as an ordinary refusal: 'denied' from both the promise and
    // the callback, not an error or a call that hangs.
    assert.equal(await evaluate(page.session, PROBES.notifications), DENIED.notifications);
  });
});
