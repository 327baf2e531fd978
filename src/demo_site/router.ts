/**
 * Which pages answer a request: chosen by host name first (a name the demo does not serve is
 * misdirected, 421), then by path (404 when the host has no such page).
 */
import { roleOfHost, type DemoHostRole } from './hosts.js';
import { textReply, type Handler, type Reply, type Visit } from './reply.js';
import { outsideRoutes } from './pages/outside.js';
import { eximbayRoutes, wechatPayRoutes } from './pages/payment.js';
import { signInRoutes } from './pages/sign_in.js';
import { plainPage } from './pages/site_layout.js';
import { webOriginRoutes } from './pages/web_origin.js';
import { escapeHtml } from './reply.js';

const HOST_ROUTES: Readonly<Record<DemoHostRole, (visit: Visit) => Reply | Promise<Reply> | null>> = {
  web: webOriginRoutes,
  auth: signInRoutes,
  secondaryAuth: signInRoutes,
  wechatPay: wechatPayRoutes,
  eximbay: eximbayRoutes,
  outside: outsideRoutes,
};

/** Answers one visit. */
export const routeVisit: Handler = (visit) => {
  const role = roleOfHost(visit.request.host);
  if (role === null) return textReply(`misdirected: the demo service does not serve "${visit.request.host}"`, 421);
  if (visit.url.pathname === '/favicon.ico') return { status: 204, headers: {}, body: '' };
  return HOST_ROUTES[role](visit) ?? plainPage('Not found', `<p id="not-found">There is no page ${escapeHtml(visit.url.pathname)} on ${escapeHtml(visit.request.host)}.</p>`, '', 404);
};
