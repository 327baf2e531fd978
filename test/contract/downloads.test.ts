import { after } from 'node:test';
import { memoryWebViewHost, ChromiumWebViewHosts } from '../support/web_view_hosts.js';
import { SITE } from './web_view.contract.js';
import { downloadsContract } from './downloads.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof downloadsContract.cases;

/** Where each host knowingly differs from what a phone's download manager does. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {},
  chromium: {},
};

downloadsContract.run('memory', () => memoryWebViewHost(SITE), gaps.memory);

const chromium = new ChromiumWebViewHosts(SITE);
after(() => chromium.close());
downloadsContract.run('chromium', () => chromium.make(), gaps.chromium);
