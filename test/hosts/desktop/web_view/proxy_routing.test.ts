// Which hosts the app's browser context sends through the decision proxy, and when that routing
// holds every navigation a web view may cancel (otherwise the web view falls back to Fetch).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationMatcher } from '../../../../src/platform/web_view.js';
import { bypassListOf, matcherCouldReachHost, proxyRouting, routingCovers } from '../../../../src/hosts/desktop/web_view/proxy_routing.js';

/**
 * The order matters: the expected lists below keep the hosts in this order.
 */
const SERVICE_HOSTS = ['corvana.test', 'auth.corvana.test', 'auth.corvana-id.test', 'kr-auth.corvana-id.test', 'wx.pay.test', 'secureapi.eximbay.test', 'outside.test'];

/** The main web view's matchers for the demo build settings. */
const MAIN: NavigationMatcher[] = [
  { host: 'auth.corvana.test', mainFrameOnly: true },
  { host: 'auth.corvana-id.test', mainFrameOnly: true },
  { hostSuffix: '.corvana-id.test', mainFrameOnly: true },
  { urlPrefix: 'https://wx.pay.test' },
];

describe('decision proxy routing', () => {
  it("routes exactly the hosts the main web view's matchers can reach", () => {
    const routing = proxyRouting(SERVICE_HOSTS, MAIN);
    // auth.corvana-id.test is matched both by its exact host and by the suffix, yet appears once.
    // kr-auth.corvana-id.test is here through the suffix alone.
    assert.deepEqual(routing.routedHosts, ['auth.corvana.test', 'auth.corvana-id.test', 'kr-auth.corvana-id.test', 'wx.pay.test']);
    assert.deepEqual(routing.bypassedHosts, ['corvana.test', 'secureapi.eximbay.test', 'outside.test']);
    assert.equal(bypassListOf(routing), 'corvana.test,secureapi.eximbay.test,outside.test');
  });

  const reach: Array<[string, NavigationMatcher, string, boolean]> = [
    ['host, other case', { host: 'Auth.Corvana.test' }, 'auth.corvana.test', true],
    ['host, another host', { host: 'auth.corvana.test' }, 'corvana.test', false],
    ['suffix', { hostSuffix: '.corvana-id.test' }, 'kr-auth.corvana-id.test', true],
    ['suffix, the bare domain', { hostSuffix: '.corvana-id.test' }, 'corvana-id.test', false],
    ['prefix that is an origin', { urlPrefix: 'https://wx.pay.test' }, 'wx.pay.test', true],
    ['prefix that is an origin: a longer host starts with it too', { urlPrefix: 'https://wx.pay.test' }, 'wx.pay.test.other', true],
    ['prefix that is an origin, another host', { urlPrefix: 'https://wx.pay.test' }, 'pay.test', false],
    ['prefix ending inside the host', { urlPrefix: 'https://wx' }, 'wxyz.test', true],
    ['prefix with a path', { urlPrefix: 'https://wx.pay.test/pay?' }, 'wx.pay.test', true],
    ['prefix with a path, a longer host', { urlPrefix: 'https://wx.pay.test/pay' }, 'wx.pay.testing', false],
    ['prefix with a port', { urlPrefix: 'https://wx.pay.test:8443/' }, 'wx.pay.test', true],
    ['prefix of plain http', { urlPrefix: 'http://wx.pay.test/' }, 'wx.pay.test', true],
    ['host and prefix must both hold', { host: 'wx.pay.test', urlPrefix: 'https://other.test' }, 'wx.pay.test', false],
    ['no field: every host', { mainFrameOnly: true }, 'outside.test', true],
  ];
  for (const [name, matcher, host, expected] of reach) {
    it(`a matcher may reach a host: ${name}`, () => assert.equal(matcherCouldReachHost(matcher, host), expected));
  }

  // An empty list and a missing one are opposites. With [] nothing can be cancelled, so any
  // routing covers it; with undefined every navigation can be, so one direct host is enough to
  // fail. The suffix '.test' fails in the same way, as it also reaches outside.test.
  const covers: Array<[string, readonly NavigationMatcher[] | undefined, boolean]> = [
    ["the main web view's own matchers", MAIN, true],
    ['a subset of them', [{ host: 'wx.pay.test' }], true],
    ['nothing cancellable (a popup)', [], true],
    ['a host the routing sends direct', [...MAIN, { host: 'outside.test' }], false],
    ['a suffix that also reaches a direct host', [{ hostSuffix: '.test' }], false],
    ['every navigation (no matchers)', undefined, false],
  ];
  for (const [name, matchers, expected] of covers) {
    // The routing is the same in each row, built from the main matchers; just the web view's own
    // matchers change.
    it(`the routing covers a web view's matchers: ${name}`, () => assert.equal(routingCovers(proxyRouting(SERVICE_HOSTS, MAIN), matchers), expected));
  }

  it('covers every navigation only when it sends every service host through the proxy', () => {
    // Both hosts end in '.test', so none is left to go direct, and even a web view without
    // matchers is covered.
    assert.equal(routingCovers(proxyRouting(['a.test', 'b.test'], [{ hostSuffix: '.test' }]), undefined), true);
  });
});
