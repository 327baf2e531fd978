/*
 * Feeds lines to a ConsoleFolder, collects what it writes in a string and compares that with the
 * exact expected text. A terminal gets the last line redrawn with a growing count, while a pipe
 * gets the count once, after the run has ended. The folder holds the current run between calls, so
 * flush must come last to bring out a pending count.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ConsoleFolder } from '../../../../src/hosts/desktop/services/console_fold.js';

const REFRESH = '[pullToRefreshController] endRefreshing ';

describe('the live console folding repeated lines', () => {
  it('prints a run of one line once with its count, redrawn in place on a terminal, after the run into a pipe', () => {
    const lines = ['a', REFRESH, REFRESH, REFRESH, 'b', 'b', 'a'];
    const cases: { terminal: boolean; printed: string }[] = [
      { terminal: true, printed: `a\n${REFRESH}\n\x1b[1A\x1b[2K${REFRESH} ×2\n\x1b[1A\x1b[2K${REFRESH} ×3\nb\n\x1b[1A\x1b[2Kb ×2\na\n` },
      { terminal: false, printed: `a\n${REFRESH}\n  (×3)\nb\n  (×2)\na\n` },
    ];
    for (const { terminal, printed } of cases) {
      let out = '';
      const folder = new ConsoleFolder((text) => (out += text), terminal);
      for (const line of lines) folder.line(line);
      folder.flush();
      assert.equal(out, printed, terminal ? 'terminal' : 'pipe');
    }
  });

  it('a run still going when the console stops is counted then; lines that only look alike are not folded', () => {
    let out = '';
    const folder = new ConsoleFolder((text) => (out += text), false);
    for (const line of ['x', 'x ', 'x', 'x']) folder.line(line);
    folder.flush();
    // The second flush must add nothing, because the first has already written the count and
    // closed the run.
    folder.flush();
    assert.equal(out, 'x\nx \nx\n  (×2)\n');
  });
});
