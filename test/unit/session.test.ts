/*
 * Checks that a session survives the trip to JSON and back, and that malformed input is refused
 * with its own error type.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Session, SessionFormatError } from '../../src/app/models/session.js';

describe('Session', () => {
  test('toJson gives "email" then "accessToken", and fromJson reads it back ignoring other members', () => {
    const session = new Session('fan@example.com', 'tok');
    // Compared as text because the member order matters here; `deepEqual` would ignore it.
    assert.equal(JSON.stringify(session.toJson()), '{"email":"fan@example.com","accessToken":"tok"}');
    assert.deepEqual(Session.fromJson({ accessToken: 'tok', extra: 1, email: 'fan@example.com' }), session);
  });

  // Both members must be present as text. The last row holds valid JSON but is still unparsed, so
  // it is refused too.
  const bad: Array<[label: string, map: unknown]> = [
    ['no "accessToken"', { email: 'a@b.c' }],
    ['no "email"', { accessToken: 't' }],
    ['a number "accessToken"', { email: 'a@b.c', accessToken: 1 }],
    ['a null "email"', { email: null, accessToken: 't' }],
    ['an array', ['a@b.c', 't']],
    ['null', null],
    ['text', '{"email":"a@b.c","accessToken":"t"}'],
  ];
  for (const [label, map] of bad) {
    test(`fromJson of ${label} fails with SessionFormatError`, () => {
      assert.throws(
        () => Session.fromJson(map),
        (e: unknown) => e instanceof SessionFormatError && e.name === 'SessionFormatError',
      );
    });
  }
});
