/*
 * Feeds argument arrays to parseCommandLine and compares what comes back, with no server or socket
 * involved. Accepted command lines are flattened by read into a data directory, a verb and its
 * arguments and compared whole; refused ones must throw a UsageError whose message matches a
 * pattern. Both tests are tables, so a new spelling or refusal is one more row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { parseCommandLine, UsageError } from '../../../../src/hosts/desktop/control/cli_args.js';

/** What a command line was read into: its data directory, its wire verb and arguments (or help). */
function read(argv: readonly string[]): { dataDir: string | null; verb: string; args: unknown } {
  const { dataDir, action } = parseCommandLine(argv);
  // Help carries a topic where other actions carry args, so the topic is put in that place: 'tap
  // --help' reads as verb help with args 'tap'.
  return action.verb === 'help' ? { dataDir, verb: 'help', args: action.topic } : { dataDir, verb: action.verb, args: action.args };
}

describe('reading the command line', () => {
  it('takes options before or after the verb, in either spelling, and words that look like negative numbers', () => {
    // A relative directory comes back resolved against the working directory, and seconds come
    // back as milliseconds ('1.5' gives 1500). A bare -- ends the options, so the '--x' behind it
    // is an ordinary word. An empty body stays '' and does not count as missing.
    const cases: { argv: string[]; command: ReturnType<typeof read> }[] = [
      { argv: ['--data-dir', '/d', 'state'], command: { dataDir: '/d', verb: 'state', args: {} } },
      { argv: ['state', '--data-dir=/d'], command: { dataDir: '/d', verb: 'state', args: {} } },
      { argv: ['state', '--data-dir', 'rel/dir'], command: { dataDir: resolve('rel/dir'), verb: 'state', args: {} } },
      { argv: ['logs', '-f'], command: { dataDir: null, verb: 'logs', args: { follow: true } } },
      { argv: ['wait', '--shows=Sign in', '--timeout', '1.5'], command: { dataDir: null, verb: 'wait', args: { shows: 'Sign in', timeoutMs: 1500 } } },
      { argv: ['page', 'eval', '-1'], command: { dataDir: null, verb: 'page', args: { action: { eval: '-1' } } } },
      { argv: ['page', '--', 'eval', '--x'], command: { dataDir: null, verb: 'page', args: { action: { eval: '--x' } } } },
      { argv: ['tap', '--help'], command: { dataDir: null, verb: 'help', args: 'tap' } },
      { argv: ['push', '--body', '', '--title', 'T'], command: { dataDir: null, verb: 'push', args: { title: 'T', body: '' } } },
    ];
    for (const { argv, command } of cases) assert.deepEqual(read(argv), command, argv.join(' '));
  });

  it('refuses what it cannot read', () => {
    // The timeout is refused at both ends: zero, and 3000000 s, which is 3000000000 ms and so past
    // 2147483647, the longest delay a Node timer takes.
    const cases: { argv: string[]; message: RegExp }[] = [
      { argv: ['state', '--data-dir', '/a', '--data-dir', '/b'], message: /--data-dir given twice/ },
      { argv: ['state', '--data-dir'], message: /--data-dir needs a value/ },
      { argv: ['logs', '--follow=yes'], message: /takes no value/ },
      { argv: ['tap', '--force', 'x'], message: /unknown option --force/ },
      { argv: ['tap', ''], message: /empty/ },
      { argv: ['wait', '--shows', 'x', '--timeout', '0'], message: /--timeout takes seconds/ },
      { argv: ['wait', '--shows', 'x', '--timeout', '3000000'], message: /--timeout takes seconds/ },
      { argv: ['page', 'type', '#q'], message: /page type takes SELECTOR TEXT/ },
      // A mistyped verb names the one meant; a word far from every verb names none.
      { argv: ['stat'], message: /^unknown verb "stat"; did you mean state\?$/ },
      { argv: ['opne-url', 'x'], message: /did you mean open-url\?$/ },
      { argv: ['Screenshot', 'a.png'], message: /did you mean screenshot\?$/ },
      { argv: ['xyzzy'], message: /^unknown verb "xyzzy"$/ },
    ];
    // The class is checked along with the message, so an accidental TypeError cannot pass for a
    // refusal.
    for (const { argv, message } of cases) assert.throws(() => parseCommandLine(argv), (e: unknown) => e instanceof UsageError && message.test(e.message), argv.join(' '));
  });
});
