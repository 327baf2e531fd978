/**
 * Reading a request's arguments as they arrive on the control socket: each reader checks one
 * member and throws `ArgsError` saying what is wrong, which the server answers as "BAD_ARGS".
 */
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';

/** The arguments of a request are not what its verb takes. */
export class ArgsError extends Error {
  override name = 'ArgsError';
}

/** The members of an arguments object. */
export type Members = Readonly<Record<string, unknown>>;

/** The arguments as an object whose members are all in `allowed` (absent arguments: none). */
export function members(args: unknown, allowed: readonly string[]): Members {
  if (args === undefined) return {};
  if (!isJsonObject(args)) throw new ArgsError('args must be an object');
  const extra = Object.keys(args).filter((k) => !allowed.includes(k));
  if (extra.length > 0) throw new ArgsError(`unexpected argument ${extra.map((k) => JSON.stringify(k)).join(', ')}`);
  return args;
}

/** A string member; empty only when `nonEmpty` is false. */
export function text(m: Members, key: string, nonEmpty = true): string {
  const value = m[key];
  if (typeof value !== 'string') throw new ArgsError(`${key} must be a string`);
  if (nonEmpty && value.length === 0) throw new ArgsError(`${key} must not be empty`);
  return value;
}

/** A non-empty string member, or undefined when absent. */
export function optionalText(m: Members, key: string): string | undefined {
  return m[key] === undefined ? undefined : text(m, key);
}

/** A boolean member, or undefined when absent. */
export function optionalFlag(m: Members, key: string): boolean | undefined {
  const value = m[key];
  if (value !== undefined && typeof value !== 'boolean') throw new ArgsError(`${key} must be true or false`);
  return value;
}

/** A whole-number member within [min, max]. */
export function wholeNumber(m: Members, key: string, min: number, max: number): number {
  const value = m[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ArgsError(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** No arguments at all. */
export function none(args: unknown): Record<string, never> {
  members(args, []);
  return {};
}
