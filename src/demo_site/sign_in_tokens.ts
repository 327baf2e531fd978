/**
 * The sign-in service's one-time session tokens: issued when the sign-in form is posted, redeemed
 * once by the hand-over page, which turns them into the site's session.
 */
import { randomBytes } from 'node:crypto';

/** How long an issued token may wait for its hand-over. */
export const TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/** Issued tokens by value, each with its e-mail address and end of life. */
export class SignInTokens {
  private readonly issued = new Map<string, { readonly email: string; readonly expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new token for a signed-in e-mail address. */
  issue(email: string): string {
    const now = this.now();
    // Tokens nobody redeems would otherwise pile up over a long run.
    for (const [old, entry] of this.issued) if (entry.expiresAt <= now) this.issued.delete(old);
    const token = randomToken();
    this.issued.set(token, { email, expiresAt: now + TOKEN_LIFETIME_MS });
    return token;
  }

  /** The e-mail address of an issued, unused, unexpired token, which is used up; else null. */
  redeem(token: string): string | null {
    const entry = this.issued.get(token);
    if (entry === undefined) return null;
    this.issued.delete(token);
    return entry.expiresAt > this.now() ? entry.email : null;
  }
}

/** 32 random bytes as base64url text (URL-safe, no padding). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
