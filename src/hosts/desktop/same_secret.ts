import { timingSafeEqual } from 'node:crypto';

/**
 * Whether a secret someone presented equals the expected one, in time that does not depend on
 * where they differ (only on their lengths, which are not secret here).
 */
export function sameSecret(given: string | Buffer, expected: string | Buffer): boolean {
  const a = typeof given === 'string' ? Buffer.from(given) : given;
  const b = typeof expected === 'string' ? Buffer.from(expected) : expected;
  return a.length === b.length && timingSafeEqual(a, b);
}
