/**
 * Device and media requests the app answers: the permissions page (served on the web origin and
 * on the outside site, where the same requests must all be refused) and the mixed-content page,
 * whose http image must not load.
 */
import { escapeHtml, jsValue, type Reply, type Visit } from '../reply.js';
import { DEMO_HOSTS, originOf } from '../hosts.js';
import { plainPage, sitePage } from './site_layout.js';

/** `#request-<key>` asks; `#result-<key>` shows "granted…", "denied: …", "dismissed" or "error: …". */
export const PERMISSION_REQUESTS: readonly (readonly [key: string, label: string])[] = [
  ['camera', 'Camera (getUserMedia video)'],
  ['microphone', 'Microphone (getUserMedia audio)'],
  ['geolocation', 'Location (getCurrentPosition)'],
  ['notifications', 'Notifications (Notification.requestPermission)'],
  ['protected-media', "Protected media (requestMediaKeySystemAccess 'org.w3.clearkey')"],
];

/** A clear-key configuration every Chromium build supports (no proprietary codec). */
const CLEAR_KEY_CONFIG = { initDataTypes: ['webm'], videoCapabilities: [{ contentType: 'video/webm; codecs="vp8"' }] };

const PERMISSIONS_SCRIPT = `
const failed = (e) => (e && e.name === 'NotAllowedError' ? 'denied: ' : 'error: ') + (e ? e.name + ': ' + e.message : 'unknown');
const media = async (constraints) => {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  stream.getTracks().forEach((track) => track.stop());
  return 'granted';
};
const REQUESTS = {
  camera: () => media({ video: true }),
  microphone: () => media({ audio: true }),
  geolocation: () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'),
    (e) => resolve((e.code === 1 ? 'denied: ' : 'error: ') + e.message),
    { timeout: 5000 })),
  notifications: async () => {
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'dismissed' : answer;
  },
  'protected-media': async () => {
    const access = await navigator.requestMediaKeySystemAccess('org.w3.clearkey', [${jsValue(CLEAR_KEY_CONFIG)}]);
    return 'granted: ' + access.keySystem;
  },
};
document.getElementById('permissions-origin').textContent = location.origin;
for (const key of Object.keys(REQUESTS)) {
  document.getElementById('request-' + key).addEventListener('click', async () => {
    const result = document.getElementById('result-' + key);
    result.textContent = 'asking';
    try { result.textContent = await REQUESTS[key](); } catch (e) { result.textContent = failed(e); }
  });
}`;

/** /permissions on the web origin (with the status bar) or on any other host. */
export function permissionsPage(visit: Visit): Reply {
  const rows = PERMISSION_REQUESTS.map(
    ([key, label]) => `<li><button id="request-${key}" type="button">${escapeHtml(label)}</button> <code id="result-${key}"></code></li>`,
  );
  const onWeb = visit.request.host === DEMO_HOSTS.web;
  const other = onWeb
    ? `<p><a id="link-outside-permissions" href="${originOf('outside')}/permissions">The same requests from an outside site</a></p>`
    : `<p><a id="link-web-permissions" href="${originOf('web')}/permissions">The same requests from the web origin</a></p>`;
  const main = `<p>Asking from <code id="permissions-origin"></code>.</p>
<ol id="permission-requests">
${rows.join('\n')}
</ol>
${other}`;
  return onWeb ? sitePage(visit, 'Permissions', main, PERMISSIONS_SCRIPT) : plainPage('Permissions', main, PERMISSIONS_SCRIPT);
}

/** The image's width tells how it was fetched: 40 over http, 20 over https. */
export function imageReply(scheme: 'http' | 'https'): Reply {
  const width = scheme === 'http' ? 40 : 20;
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml' },
    body: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="20"><rect width="${width}" height="20" fill="#3366cc"/></svg>`,
  };
}

/** /mixed: an http image on the https page, beside an https one that shows images load at all. */
export function mixedContentPage(visit: Visit): Reply {
  const main = `<p>http image: <img id="http-image" src="http://${DEMO_HOSTS.web}/img.svg" alt="http image"> <code id="http-image-result">pending</code></p>
<p>https image: <img id="https-image" src="/img.svg" alt="https image"> <code id="https-image-result">pending</code></p>
<p>"loaded over https" for the http image means the browser upgraded it; "loaded over http" is mixed content that got through.</p>`;
  const script = `
const watch = (imageId, resultId) => {
  const image = document.getElementById(imageId);
  const show = () => {
    const width = image.naturalWidth;
    document.getElementById(resultId).textContent = width === 40 ? 'loaded over http' : width === 20 ? 'loaded over https' : 'not loaded';
  };
  if (image.complete) show();
  image.addEventListener('load', show);
  image.addEventListener('error', show);
};
watch('http-image', 'http-image-result');
watch('https-image', 'https-image-result');`;
  return sitePage(visit, 'Mixed content', main, script);
}
