import { runOnWebViewHosts } from '../support/web_view_hosts.js';
import { SITE } from './web_view.contract.js';
import { fileChoosersContract } from './file_choosers.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof fileChoosersContract.cases;

/** Where each host knowingly differs from what a phone's document picker does. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {},
  chromium: {},
};

runOnWebViewHosts(fileChoosersContract, SITE, gaps);
