/**
 * Contract suites: one list of cases per port, run against every host, so that the memory host
 * cannot drift from the real device unnoticed.
 *
 * Where a host knowingly differs from the real device, its test file lists the case in that
 * host's gap table with the reason. A listed case still runs and must still fail: once the host
 * is fixed, the case passes and the run asks for the entry to be removed, so the tables stay true.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../src/platform/errors.js';

/** A host as a case gets it; `close` runs after the case, passed or failed. */
export interface HostUnderTest {
  close(): Promise<void>;
}

/** Known gaps of one host: case name → how and why the host differs from the real device. */
export type Gaps<Name extends string> = Readonly<Partial<Record<Name, string>>>;

export interface Contract<H extends HostUnderTest, Name extends string> {
  readonly port: string;
  readonly cases: Readonly<Record<Name, (host: H) => Promise<void>>>;
  /** Registers the suite for one host: `make` builds a fresh host for every case. */
  run(hostName: string, make: () => Promise<H>, gaps: Gaps<Name>): void;
}

/** `defineContract<Host>()('port name', { 'case': async (host) => { … } })`. */
export function defineContract<H extends HostUnderTest>() {
  return <Name extends string>(port: string, cases: Record<Name, (host: H) => Promise<void>>): Contract<H, Name> => ({
    port,
    cases,
    run(hostName, make, gaps) {
      describe(`${port} contract on the ${hostName} host`, () => {
        for (const [name, body] of Object.entries(cases) as Array<[Name, (host: H) => Promise<void>]>) {
          const gap = gaps[name];
          test(gap === undefined ? name : `${name} (known gap)`, async () => {
            const host = await make();
            try {
              if (gap === undefined) {
                await body(host);
                return;
              }
              let held = true;
              try {
                await body(host);
              } catch {
                held = false;
              }
              assert.equal(held, false, `listed as a gap of the ${hostName} host ("${gap}"), but the case holds now: remove it from the table`);
            } finally {
              await host.close();
            }
          });
        }
      });
    },
  });
}

/** Resolves with "pending" when `promise` has not settled by the time `quiet` resolves. */
export async function settledBy<T>(promise: Promise<T>, quiet: () => Promise<void>): Promise<{ value: T } | { error: unknown } | 'pending'> {
  let outcome: { value: T } | { error: unknown } | 'pending' = 'pending';
  promise.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  await quiet();
  return outcome;
}

/** Matches a platform error of `code`, for `assert.rejects`. */
export function withCode(code: string): (error: unknown) => boolean {
  return (error: unknown) => error instanceof PlatformError && error.code === code;
}
