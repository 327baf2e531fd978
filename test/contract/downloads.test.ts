import { runOnWebViewHosts } from '../support/web_view_hosts.js';
import { SITE } from './web_view.contract.js';
import { downloadsContract } from './downloads.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof downloadsContract.cases;

/** Where each host knowingly differs from what a phone's download manager does. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {},
  chromium: {},
};

runOnWebViewHosts(downloadsContract, SITE, gaps);
