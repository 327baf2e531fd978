/** The signed-in user as the web site hands it over: e-mail and access token. */
import { isJsonObject } from '../../platform/toolkit/kv_store.js';

export class SessionFormatError extends Error {
  override name = 'SessionFormatError';
}

export class Session {
  readonly email: string;
  readonly accessToken: string;

  constructor(email: string, accessToken: string) {
    this.email = email;
    this.accessToken = accessToken;
  }

  /** Builds a session from its JSON object; other members are ignored. */
  static fromJson(map: unknown): Session {
    if (!isJsonObject(map)) {
      throw new SessionFormatError('session is not an object');
    }
    const record = map as Record<string, unknown>;
    const email = Object.hasOwn(record, 'email') ? record['email'] : undefined;
    const accessToken = Object.hasOwn(record, 'accessToken') ? record['accessToken'] : undefined;
    if (typeof email !== 'string') throw new SessionFormatError('session "email" is missing or not a string');
    if (typeof accessToken !== 'string') {
      throw new SessionFormatError('session "accessToken" is missing or not a string');
    }
    return new Session(email, accessToken);
  }

  /** The JSON object, members in the order "email", "accessToken". */
  toJson(): { email: string; accessToken: string } {
    return { email: this.email, accessToken: this.accessToken };
  }
}
