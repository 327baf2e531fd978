/**
 * `mediaPlaybackRequiresUserGesture` on the desktop engine. Chromium's autoplay policy is a launch
 * flag for the whole browser, so the browser lets every page play (`--autoplay-policy=
 * no-user-gesture-required`) and a web view that requires a gesture gets this document-start
 * script in the page's world, which refuses what a phone's web view would refuse:
 *
 * - `play()` outside a user activation rejects with NotAllowedError, as the browser's own policy
 *   rejects it; a media element once played from a gesture may play again without one;
 * - an `autoplay` element is paused the moment it starts (the attribute is also taken off as the
 *   element appears, so it normally never starts).
 *
 * The page sees no trace of it besides the refusals: the wrapper keeps the name and length of
 * `play`, and nothing is added to the page's globals.
 */
export const GESTURE_ONLY_MEDIA_SOURCE = `(() => {
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  const pause = proto.pause;
  const unlocked = new WeakSet();
  const activated = () => navigator.userActivation === undefined || navigator.userActivation.isActive;
  const wrapped = { play() {
    if (!unlocked.has(this)) {
      if (!activated()) {
        return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
      }
      unlocked.add(this);
    }
    return play.call(this);
  } }.play;
  Object.defineProperty(proto, 'play', { value: wrapped, writable: true, configurable: true, enumerable: true });
  addEventListener('play', (event) => {
    const media = event.target;
    if (media instanceof HTMLMediaElement && !unlocked.has(media)) {
      if (activated()) unlocked.add(media);
      else pause.call(media);
    }
  }, true);
  const strip = (node) => {
    if (node instanceof HTMLMediaElement && node.autoplay && !unlocked.has(node)) node.autoplay = false;
    if (node.querySelectorAll) for (const media of node.querySelectorAll('audio[autoplay], video[autoplay]')) strip(media);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) strip(node);
  }).observe(document, { childList: true, subtree: true });
})();`;
