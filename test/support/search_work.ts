/**
 * The work of text scans, counted without a clock: how many characters the native searches
 * (`indexOf`, `lastIndexOf`, `includes`) walk while a piece of code runs. A scan that starts a
 * search again for every piece of its input shows as work that grows with the square of the input.
 */

type Search = (this: string, search: string, position?: number) => number | boolean;

/** Characters walked by the searches `run` makes (synchronously). */
export function charactersSearched(run: () => unknown): number {
  const proto = String.prototype as unknown as Record<'indexOf' | 'lastIndexOf' | 'includes', Search>;
  const originals = { indexOf: proto.indexOf, lastIndexOf: proto.lastIndexOf, includes: proto.includes };
  let walked = 0;
  const clamp = (value: number | undefined, length: number, fallback: number): number =>
    value === undefined || Number.isNaN(value) ? fallback : Math.min(Math.max(Math.trunc(value), 0), length);
  proto.indexOf = function (this: string, search: string, position?: number): number {
    const from = clamp(position, this.length, 0);
    const at = originals.indexOf.call(this, search, position) as number;
    walked += (at < 0 ? this.length : at + search.length) - from;
    return at;
  };
  proto.includes = function (this: string, search: string, position?: number): boolean {
    const from = clamp(position, this.length, 0);
    const at = originals.indexOf.call(this, search, from) as number;
    walked += (at < 0 ? this.length : at + search.length) - from;
    return at >= 0;
  };
  proto.lastIndexOf = function (this: string, search: string, position?: number): number {
    const from = clamp(position, this.length, this.length);
    const at = originals.lastIndexOf.call(this, search, position) as number;
    walked += from - (at < 0 ? 0 : at);
    return at;
  };
  try {
    run();
  } finally {
    Object.assign(proto, originals);
  }
  return walked;
}
