import { after } from 'node:test';
import { memoryWebViewHost, ChromiumWebViewHosts } from '../support/web_view_hosts.js';
import { SITE } from './web_view.contract.js';
import { fileChoosersContract } from './file_choosers.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof fileChoosersContract.cases;

/** Where each host knowingly differs from what a phone's document picker does. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {},
  chromium: {},
};

fileChoosersContract.run('memory', () => memoryWebViewHost(SITE), gaps.memory);

const chromium = new ChromiumWebViewHosts(SITE);
after(() => chromium.close());
fileChoosersContract.run('chromium', () => chromium.make(), gaps.chromium);
