/**
 * https://outside.test: a web site that is neither the service nor a payment provider. It loads
 * in the web view like any https site, and hosts the cross-origin frames of the fixture pages.
 */
import { escapeHtml, type Reply, type Visit } from '../reply.js';
import { originOf } from '../hosts.js';
import { bridgeProbePage } from './bridge.js';
import { permissionsPage } from './media.js';
import { topNavigatorFramePage } from './navigation.js';
import { plainPage } from './site_layout.js';

/** The outside site's routes, or null for a path it does not serve. */
export function outsideRoutes(visit: Visit): Reply | null {
  switch (visit.url.pathname) {
    case '/':
      return plainPage(
        'An outside site',
        `<p id="outside">This site is not CORVANA. The app shows it in its web view like any https site.</p>
<p><a id="back-to-corvana" href="${escapeHtml(originOf('web'))}/">Back to CORVANA</a></p>`,
      );
    case '/frames/top-navigator':
      return topNavigatorFramePage();
    case '/frames/bridge':
      return bridgeProbePage('Foreign frame');
    case '/permissions':
      return permissionsPage(visit);
    default:
      return null;
  }
}
