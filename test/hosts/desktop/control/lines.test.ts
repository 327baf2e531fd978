/*
 * Checks that LineSplitter turns byte chunks into whole lines, keeps an unfinished tail between
 * pushes and enforces its limit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LineSplitter } from '../../../../src/hosts/desktop/control/lines.js';

describe('splitting lines', () => {
  it('joins a character split across chunks, drops carriage returns and empty lines', () => {
    const bytes = Buffer.from('{"a":"한"}\r\n\n{"b":1}\n', 'utf8');
    const splitter = new LineSplitter(100);
    const lines: string[] = [];
    // One byte at a time: every multi-byte character arrives in pieces.
    for (let i = 0; i < bytes.length; i++) lines.push(...splitter.push(bytes.subarray(i, i + 1)).lines);
    assert.deepEqual(lines, ['{"a":"한"}', '{"b":1}']);
  });

  it('counts bytes, and refuses for good once a line passes the limit', () => {
    const splitter = new LineSplitter(4);
    assert.deepEqual(splitter.push(Buffer.from('abcd\nab')), { lines: ['abcd'], tooLong: false });
    // The kept 'ab' and the new 'cé' are 4 characters but 5 bytes, as é takes two in UTF-8, so the
    // limit of 4 is passed before any newline arrives.
    assert.deepEqual(splitter.push(Buffer.from('cé')), { lines: [], tooLong: true });
    assert.deepEqual(splitter.push(Buffer.from('\nok\n')), { lines: [], tooLong: true });
  });
});
