/*
 * Runs the shared web view contract against the hosts its runner provides, handing over the site
 * and a table of known gaps per engine. Each gap pairs a contract case title with the reason that
 * engine differs.
 */
import { runOnWebViewHosts } from '../support/web_view_hosts.js';
import { SITE, webViewContract } from './web_view.contract.js';
import type { Gaps } from './contract.js';

/**
 * Derived from the contract object itself, so the case titles used as gap keys need no second list
 * here.
 */
type Case = keyof typeof webViewContract.cases;

/** Where each engine knowingly differs from what the port promises. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {
    'a main-frame-only user script stays out of frames; the others run in them too':
      'sub-frame documents are not modelled: a frame has no scripts to run, so forMainFrameOnly cannot be told apart',
    'a same-document move (pushState, a fragment) updates the visited history, with no new load or document':
      'documents have no History API and a plain `location`: a single-page move can only be scripted as a navigation, which makes a new document',
  },
  chromium: {
    'a failed main-frame load shows no error page: the old document stays':
      "the browser commits its error page before any event can stop it; the engine empties it, so a blank document stays, at the failed URL (getUrl answers it, and it is a history entry)",
  },
};

runOnWebViewHosts(webViewContract, SITE, gaps);
