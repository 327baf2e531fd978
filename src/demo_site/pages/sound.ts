/**
 * /sound: an artist's clip that starts by itself (`<audio autoplay>`), as the service's pages do,
 * and a button that plays a second one. The tone is made in the page (two seconds, quiet), so the
 * service serves no media files. `#sound-auto` says "playing" once the autoplay clip runs, or
 * "paused" when it did not start within eight seconds (a busy machine can take a few to start a
 * clip); `#sound-button` shows "played" or the error's name after `#sound-play` is pressed.
 */
import type { Reply, Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

const SOUND_SCRIPT = `
const rate = 8000, n = rate * 2, bytes = new ArrayBuffer(44 + n * 2), v = new DataView(bytes);
const text = (at, s) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
text(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); text(8, 'WAVEfmt '); v.setUint32(16, 16, true);
v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true);
v.setUint16(32, 2, true); v.setUint16(34, 16, true); text(36, 'data'); v.setUint32(40, n * 2, true);
for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin(i / 4) * 2000, true);
const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
const auto = document.getElementById('sound-clip');
const other = document.getElementById('sound-other');
auto.src = url;
other.src = url;
const started = Date.now();
const look = () => {
  const state = document.getElementById('sound-auto');
  if (!auto.paused && auto.currentTime > 0) state.textContent = 'playing';
  else if (Date.now() - started > 8000) state.textContent = 'paused';
  else setTimeout(look, 50);
};
look();
document.getElementById('sound-play').addEventListener('click', () => {
  other.play().then(() => 'played', (e) => e.name).then((t) => { document.getElementById('sound-button').textContent = t; });
});`;

export function soundPage(visit: Visit): Reply {
  const main = `<p><audio id="sound-clip" autoplay controls></audio> <code id="sound-auto">…</code></p>
<p><audio id="sound-other" controls></audio> <button id="sound-play" type="button">Play the other clip</button> <code id="sound-button"></code></p>`;
  return sitePage(visit, 'Sound', main, SOUND_SCRIPT);
}
