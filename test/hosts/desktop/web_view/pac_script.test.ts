// The browser's proxy auto-config script, run as the browser runs it (a plain script defining
// FindProxyForURL): the routed hosts to the decision proxy, the other services direct, and names
// the services do not know as the network mode says.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import type { NavigationMatcher } from '../../../../src/platform/web_view.js';
import { pacScriptOf, proxyRouting, type UnknownHostRoute } from '../../../../src/hosts/desktop/web_view/proxy_routing.js';

/**
 * One matcher of each form. The prefix has no slash after the host, so it also covers longer names
 * that begin the same way, such as `wx.pay.test.example`.
 */
const MAIN: NavigationMatcher[] = [
  { host: 'auth.corvana.test', mainFrameOnly: true },
  { hostSuffix: '.corvana-id.test', mainFrameOnly: true },
  { urlPrefix: 'https://wx.pay.test' },
];
/**
 * `corvana.test` and `outside.test` are service hosts that no matcher covers; the table below
 * expects the first of them to go direct in both modes.
 */
const ROUTING = proxyRouting(['corvana.test', 'auth.corvana.test', 'kr.corvana-id.test', 'wx.pay.test', 'outside.test'], MAIN);

/**
 * The script's completion value is the function itself, because its name is the last expression.
 * The new context holds only the language's built-ins, so a script that called a PAC helper such
 * as `dnsDomainIs` would throw here.
 */
function decide(unknown: UnknownHostRoute, host: string): string {
  const find = runInNewContext(`${pacScriptOf(ROUTING, 'proxy.invalid:1234', MAIN, unknown)}; FindProxyForURL`) as (url: string, host: string) => string;
  return find(`https://${host}/`, host);
}

describe('the proxy auto-config script', () => {
  // Columns: case name, host, answer with 'proxy' for unknown names, answer with 'matchers'.
  // `corvana-id.test` lacks the leading dot of `.corvana-id.test`, so no matcher reaches it: the
  // proxy in the first mode, DIRECT in the second.
  const cases: Array<[string, string, string, string]> = [
    ['a routed service host', 'auth.corvana.test', 'PROXY proxy.invalid:1234', 'PROXY proxy.invalid:1234'],
    ['a routed host in another case', 'WX.Pay.test', 'PROXY proxy.invalid:1234', 'PROXY proxy.invalid:1234'],
    ['a bypassed service host', 'corvana.test', 'DIRECT', 'DIRECT'],
    ['an unknown name a suffix matcher reaches', 'jp.corvana-id.test', 'PROXY proxy.invalid:1234', 'PROXY proxy.invalid:1234'],
    ['an unknown name a prefix matcher reaches', 'wx.pay.test.example', 'PROXY proxy.invalid:1234', 'PROXY proxy.invalid:1234'],
    ['an unknown name no matcher reaches (the browser\'s own update check)', 'update.example.com', 'PROXY proxy.invalid:1234', 'DIRECT'],
    ['the bare domain of a suffix', 'corvana-id.test', 'PROXY proxy.invalid:1234', 'DIRECT'],
  ];
  for (const [name, host, services, open] of cases) {
    it(name, () => {
      assert.equal(decide('proxy', host), services, 'services network');
      assert.equal(decide('matchers', host), open, 'open network');
    });
  }
});
