// The engine's state-keeping parts, driven by event sequences in the order Chromium sends them
// (taken from protocol traces of the desktop engine), with no browser: the main frame's load
// state, who started a navigation, and which failed requests the app is told of.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { LoadTracker } from '../../../../src/hosts/desktop/web_view/load_tracker.js';
import { NavigationOrigins } from '../../../../src/hosts/desktop/web_view/navigation_origins.js';
import { RequestFailures } from '../../../../src/hosts/desktop/web_view/request_failures.js';
import { PlatformError } from '../../../../src/platform/errors.js';

/**
 * Builds a tracker whose callbacks all write to one list, so that a comparison also checks the
 * order between different callbacks. Progress is written as the bare number.
 */
function recordingTracker(): { tracker: LoadTracker; seen: string[] } {
  const seen: string[] = [];
  const tracker = new LoadTracker({
    loadStart: (url) => seen.push(`start ${url}`),
    loadStop: (url) => seen.push(`stop ${url}`),
    progress: (p) => seen.push(`${p}`),
    visited: (url, isReload) => seen.push(`visited ${url}${isReload ? ' (reload)' : ''}`),
  });
  return { tracker, seen };
}

/**
 * One browser event as a tuple. A start or commit carries its URL and then the loader id, a
 * lifecycle event its name and then the loader id. The request events carry a request id, which
 * for a document is the same as its loader id, so "L1" serves for both.
 */
type Step =
  | ['start', string, string]
  | ['commit', string, string]
  | ['lifecycle', string, string]
  | ['finished' | 'aborted' | 'failed', string]
  | ['stopped']
  | ['sameDocument', string];

/**
 * Feeds the steps to the tracker one by one, synchronously, so everything they cause is in the
 * list when this returns.
 */
function play(tracker: LoadTracker, steps: readonly Step[]): void {
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        tracker.start(step[1], step[2]);
        break;
      case 'commit':
        // With false here, no expected visit carries the "(reload)" suffix.
        tracker.commit(step[1], step[2], false);
        break;
      case 'lifecycle':
        tracker.lifecycle(step[1], step[2]);
        break;
      case 'finished':
        tracker.requestFinished(step[1]);
        break;
      case 'aborted':
        // The flag separates an abort from a real failure. An abort ends the load at once, while a
        // failure keeps it open until the error page commits and loads.
        tracker.requestFailed(step[1], true);
        break;
      case 'failed':
        tracker.requestFailed(step[1], false);
        break;
      case 'stopped':
        tracker.stoppedLoading();
        break;
      case 'sameDocument':
        tracker.sameDocument(step[1]);
        break;
    }
  }
}

const A = 'https://app.test/a';
const B = 'https://app.test/b';

describe('load tracker', () => {
  // Progress is 10 at the start, 40 at the commit, 70 at DOMContentLoaded and 100 at the end; a
  // sequence without DOMContentLoaded goes from 40 to 100. The stop names the committed document,
  // not the requested one. In the 204 case B starts but never commits, so its load ends with
  // "stop" and A; in the aborted case nothing has committed yet, so the stop is null.
  const cases: Array<{ name: string; steps: Step[]; expected: string[] }> = [
    {
      name: 'an ordinary load: start, commit, DOM ready, load',
      steps: [['start', A, 'L1'], ['finished', 'L1'], ['commit', A, 'L1'], ['lifecycle', 'DOMContentLoaded', 'L1'], ['lifecycle', 'load', 'L1'], ['stopped']],
      expected: [`start ${A}`, '10', `visited ${A}`, '40', '70', '100', `stop ${A}`],
    },
    {
      name: "the previous document's late stop does not end the next load before its request is over",
      steps: [['start', A, 'L1'], ['commit', A, 'L1'], ['lifecycle', 'load', 'L1'], ['start', B, 'L2'], ['stopped'], ['finished', 'L2'], ['commit', B, 'L2'], ['lifecycle', 'load', 'L2']],
      expected: [`start ${A}`, '10', `visited ${A}`, '40', '100', `stop ${A}`, `start ${B}`, '10', `visited ${B}`, '40', '100', `stop ${B}`],
    },
    {
      name: 'a 204 answer commits nothing: the stop after its request ends the load on the old page',
      steps: [['start', A, 'L1'], ['commit', A, 'L1'], ['lifecycle', 'load', 'L1'], ['start', B, 'L2'], ['finished', 'L2'], ['stopped']],
      expected: [`start ${A}`, '10', `visited ${A}`, '40', '100', `stop ${A}`, `start ${B}`, '10', '100', `stop ${A}`],
    },
    {
      name: 'an aborted document ends its load at once; a failed one waits for its error page',
      steps: [['start', A, 'L1'], ['aborted', 'L1'], ['start', B, 'L2'], ['failed', 'L2'], ['commit', B, 'L2'], ['lifecycle', 'load', 'L2']],
      expected: [`start ${A}`, '10', '100', 'stop null', `start ${B}`, '10', `visited ${B}`, '40', '100', `stop ${B}`],
    },
    {
      name: "an old document's lifecycle events and a same-document move change nothing of the load",
      steps: [['start', A, 'L1'], ['commit', A, 'L1'], ['lifecycle', 'load', 'L0'], ['sameDocument', `${A}#x`], ['lifecycle', 'load', 'L1']],
      expected: [`start ${A}`, '10', `visited ${A}`, '40', `visited ${A}#x`, '100', `stop ${A}#x`],
    },
    {
      name: 'a commit nobody announced opens its own load',
      steps: [['commit', A, 'L1'], ['lifecycle', 'load', 'L1']],
      expected: [`start ${A}`, '10', `visited ${A}`, '40', '100', `stop ${A}`],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { tracker, seen } = recordingTracker();
      play(tracker, c.steps);
      assert.deepEqual(seen, c.expected);
      // Every sequence must also leave the tracker idle, whichever way its last load ended.
      assert.equal(tracker.isLoading, false);
    });
  }

  it("ends an adopted window's load on its first URL when its commit came before the events were on", () => {
    const { tracker, seen } = recordingTracker();
    // Announces the URL the adopted window is opening. Because of it, a stop with no commit and no
    // finished request still counts as B having loaded: the visit and progress 40 are made up for
    // before the end is reported. Without such an announcement, a stop before the request is over
    // ends nothing.
    tracker.expectFirst(B);
    tracker.start(B, 'L9');
    tracker.stoppedLoading();
    assert.deepEqual(seen, [`start ${B}`, '10', `visited ${B}`, '40', '100', `stop ${B}`]);
    assert.equal(tracker.committedUrl, B);
  });
});

function started(frameId: string, url: string, loaderId: string, navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType']): Protocol.Page.FrameStartedNavigatingEvent {
  return { frameId, url, loaderId, navigationType };
}

describe('navigation origins', () => {
  it('tells app loads, page navigations and the rest apart by the order of events', () => {
    // The clock is passed in and stands still here, so no mark grows too old during the test.
    const origins = new NavigationOrigins(() => 0);
    const mark = origins.markApp('load', 'https://app.test/a#top', null);
    // The app's load: its start matches the mark (fragment aside) and settles it.
    assert.equal(origins.started(started('main', 'https://app.test/a', 'L1', 'differentDocument'), true)?.origin, 'app');
    // The caller that made the mark can wait on this promise; it settles when the matching start
    // arrives.
    assert.equal(mark.started.settled, true);
    // A page navigation is announced before it starts.
    origins.pageRequested('main', B, 'anchorClick');
    // The reason comes from the page's earlier request and the navigation type from the start
    // event, so the record joins the two.
    assert.deepEqual(origins.started(started('main', B, 'L2', 'differentDocument'), true), { origin: 'page', navigationType: 'differentDocument', reason: 'anchorClick', headers: null });
    // A back move nobody marked: neither the app's nor the page's.
    assert.equal(origins.started(started('main', A, 'L3', 'historyDifferentDocument'), true)?.origin, 'other');
    // A subframe's navigation is the page's.
    assert.equal(origins.started(started('child', A, 'L4', 'differentDocument'), false)?.origin, 'page');
    // The record stays available under its loader id after the start, for later events that carry
    // just that id.
    assert.equal(origins.loader('L2')?.reason, 'anchorClick');
  });

  it('matches app marks by kind and keeps one that has not started', () => {
    const origins = new NavigationOrigins(() => 0);
    // Neither mark has a URL, so the kind of navigation alone decides. The reload mark is older,
    // yet the history start below takes the history mark and leaves the other one waiting.
    origins.markApp('reload', null, null);
    origins.markApp('history', null, null);
    assert.equal(origins.started(started('main', A, 'L1', 'historyDifferentDocument'), true)?.origin, 'app');
    assert.equal(origins.started(started('main', A, 'L2', 'reload'), true)?.origin, 'app');
    assert.equal(origins.isReload('L2'), true);
    assert.equal(origins.isReload('L1'), false);
    // Both marks are used up by now, so a second reload is nobody's.
    assert.equal(origins.started(started('main', A, 'L3', 'reload'), true)?.origin, 'other', 'a mark answers one start');
  });

  it('drops a mark the browser never started, and fails the waiting ones when the web view ends', () => {
    let now = 0;
    const origins = new NavigationOrigins(() => now);
    origins.markApp('load', A, null);
    // The start below fits the mark in URL and kind, so its age of 31 seconds is the one thing
    // that keeps it from matching.
    now = 31_000;
    assert.equal(origins.started(started('main', A, 'L1', 'differentDocument'), true)?.origin, 'other');
    // Made at the new time, so this mark is fresh and still waiting when the web view ends.
    const waiting = origins.markApp('load', B, null);
    origins.end(new PlatformError('WEBVIEW_DISPOSED'));
    assert.equal(waiting.started.settled, true);
    // Returned so that the test waits for the rejection and checks that the error given to end()
    // is the one the waiting caller receives.
    return assert.rejects(waiting.started.promise, { code: 'WEBVIEW_DISPOSED' });
  });

  it('lets a same-document move consume the request it answers, and replays be recognised once', () => {
    const origins = new NavigationOrigins(() => 0);
    origins.pageRequested('main', `${A}#x`, 'scriptInitiated');
    // A same-document move loads nothing: its loader id is empty and it gets no record, hence
    // null.
    assert.equal(origins.started(started('main', `${A}#x`, '', 'sameDocument'), true), null);
    // The request was consumed: a later different-document start is not taken for the page's.
    assert.equal(origins.started(started('main', B, 'L2', 'differentDocument'), true)?.origin, 'other');
    // An expected replay is kept by frame and URL and taken out by the first match, so the same
    // pair is not recognised a second time.
    origins.expectReplay('f', 'tel:1');
    assert.equal(origins.takeReplay('f', 'tel:1'), true);
    assert.equal(origins.takeReplay('f', 'tel:1'), false);
  });
});

/**
 * Builds a request event with the fields the type demands. The request id doubles as the loader
 * id, and the frame is the main one unless the caller names another.
 */
function sent(requestId: string, url: string, type: Protocol.Network.ResourceType, frameId = 'main'): Protocol.Network.RequestWillBeSentEvent {
  return { requestId, loaderId: requestId, documentURL: url, request: { url, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' }, timestamp: 0, wallTime: 0, initiator: { type: 'other' }, redirectHasExtraInfo: false, type, frameId };
}

/**
 * A failure event names its request by id alone, with no URL or frame. The blocked reason is left
 * out entirely when there is none, rather than set to undefined.
 */
function failedEvent(requestId: string, errorText: string, type: Protocol.Network.ResourceType, blockedReason?: Protocol.Network.BlockedReason): Protocol.Network.LoadingFailedEvent {
  return { requestId, timestamp: 0, type, errorText, ...(blockedReason !== undefined ? { blockedReason } : {}) };
}

describe('request failures', () => {
  const isMain = (frameId: string | undefined): boolean => frameId === 'main';
  it('reports network failures with their frame, and stays silent on cancellations', () => {
    // Requests are recorded as they are sent, because the later failure report needs their URL,
    // method and frame.
    const failures = new RequestFailures();
    failures.sent(sent('d1', A, 'Document'));
    failures.sent(sent('d2', B, 'Document', 'child'));
    failures.sent(sent('i1', 'https://app.test/i.png', 'Image'));
    failures.sent(sent('d3', A, 'Document'));
    failures.sent(sent('c1', 'app-asset://x', 'Image'));
    failures.answeredByApp('c1');
    // The arguments after the event are the error text, whether the engine itself aborted the
    // request, and the test for the main frame. The text is mapped to a platform error type, here
    // HOST_LOOKUP, and kept as the description.
    assert.deepEqual(failures.failed(failedEvent('d1', 'net::ERR_NAME_NOT_RESOLVED', 'Document'), 'net::ERR_NAME_NOT_RESOLVED', false, isMain), {
      request: { url: A, isForMainFrame: true, method: 'GET' },
      error: { type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' },
    });
    assert.equal(failures.failed(failedEvent('d2', 'net::ERR_CONNECTION_REFUSED', 'Document'), 'net::ERR_CONNECTION_REFUSED', false, isMain)?.request.isForMainFrame, false);
    assert.equal(failures.failed(failedEvent('i1', 'net::ERR_ABORTED', 'Image'), 'net::ERR_ABORTED', false, isMain), null, 'an abort is a cancellation');
    assert.equal(failures.failed(failedEvent('d3', 'net::ERR_FAILED', 'Document'), 'net::ERR_FAILED', true, isMain), null, "the engine's own abort");
    assert.equal(failures.failed(failedEvent('c1', 'net::ERR_UNKNOWN_URL_SCHEME', 'Image'), 'net::ERR_UNKNOWN_URL_SCHEME', false, isMain), null, 'answered by the app');
    // This request was not recorded as sent, so its URL is empty and its frame unknown, which is
    // null rather than false. The error text is the same as for the cancelled image above, but the
    // blocked reason makes it a failure worth reporting.
    const blocked = failures.failed(failedEvent('gone', 'net::ERR_ABORTED', 'Document', 'mixed-content'), 'net::ERR_ABORTED', false, isMain);
    assert.deepEqual(blocked?.request, { url: '', isForMainFrame: null, method: 'GET' });
    assert.match(blocked?.error.description ?? '', /blocked: mixed-content/);
  });
});
