/**
 * https://corvana.test/links: every kind of URL that leaves the web view, once as a link the user
 * clicks and once as a script `location` assignment.
 */
import { escapeHtml, jsValue, type Reply, type Visit } from '../reply.js';
import { EXTERNAL_LINKS } from './catalogue.js';
import { sitePage } from './site_layout.js';

/** https://corvana.test/links */
export function linksPage(visit: Visit): Reply {
  const rows = EXTERNAL_LINKS.map(
    (link) => `<tr><td><a id="link-${link.key}" href="${escapeHtml(link.url)}">${escapeHtml(link.label)}</a></td>
<td><button id="assign-${link.key}" type="button">location = …</button></td><td><code>${escapeHtml(link.url)}</code></td></tr>`,
  );
  const main = `<p>A link (with a user gesture) and a script assignment (<code>location.href = url</code>) for each kind.
After each, the page should still be this document (same document id) and still take pokes.</p>
<table id="external-links">
${rows.join('\n')}
</table>
<p>Last script assignment: <code id="last-assignment">(none)</code></p>`;
  const script = `
for (const link of ${jsValue(EXTERNAL_LINKS)}) {
  document.getElementById('assign-' + link.key).addEventListener('click', () => {
    document.getElementById('last-assignment').textContent = link.url;
    location.href = link.url;
  });
}`;
  return sitePage(visit, 'External links', main, script);
}
