/**
 * The work of text handling, counted without a clock: characters walked by the native searches
 * (see search_work.ts), plus characters copied out by `slice` / `substring` and characters read
 * one at a time by `charCodeAt` / `codePointAt` / `at`. A rule that goes over its input once per
 * piece of it shows as work that grows with the square of the input, whichever of these it uses.
 */
import { charactersSearched } from './search_work.js';

type Copy = (this: string, start?: number, end?: number) => string;
type Read = (this: string, index?: number) => number | string | undefined;

/** Characters searched, copied and read while `run` runs (synchronously). */
export function textWork(run: () => unknown): number {
  const proto = String.prototype as unknown as Record<'slice' | 'substring', Copy> & Record<'charCodeAt' | 'codePointAt' | 'at', Read>;
  const originals = { slice: proto.slice, substring: proto.substring, charCodeAt: proto.charCodeAt, codePointAt: proto.codePointAt, at: proto.at };
  let touched = 0;
  for (const name of ['slice', 'substring'] as const) {
    const original = originals[name];
    proto[name] = function (this: string, start?: number, end?: number): string {
      const out = original.call(this, start, end);
      touched += out.length;
      return out;
    };
  }
  for (const name of ['charCodeAt', 'codePointAt', 'at'] as const) {
    const original = originals[name];
    proto[name] = function (this: string, index?: number): number | string | undefined {
      touched++;
      return original.call(this, index);
    };
  }
  let searched: number;
  try {
    searched = charactersSearched(run);
  } finally {
    Object.assign(proto, originals);
  }
  return searched + touched;
}
