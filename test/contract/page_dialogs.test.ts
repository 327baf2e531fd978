import { runOnWebViewHosts } from '../support/web_view_hosts.js';
import { SITE } from './web_view.contract.js';
import { pageDialogsContract } from './page_dialogs.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof pageDialogsContract.cases;

/** Where each host knowingly differs from what a phone's web view does with dialogs. */
const gaps: Record<'memory' | 'chromium', Gaps<Case>> = {
  memory: {},
  chromium: {},
};

runOnWebViewHosts(pageDialogsContract, SITE, gaps);
