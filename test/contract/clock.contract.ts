/**
 * What every host's clock must do. The cases say nothing about how long real time takes: a host
 * lets time pass its own way (the memory host moves its fake clock, the desktop host waits), and
 * the cases only look at what happened by then and what the clock reads.
 */
import assert from 'node:assert/strict';
import type { Clock } from '../../src/platform/clock.js';
import { defineContract, type HostUnderTest } from './contract.js';

export interface ClockHost extends HostUnderTest {
  readonly clock: Clock;
  /** Lets `ms` of clock time pass, and everything that fell due in it run. */
  pass(ms: number): Promise<void>;
}

export const clockContract = defineContract<ClockHost>()('clock', {
  'a timer fires once, and not before its time': async (h) => {
    const setAt = h.clock.nowMs();
    const firedAt: number[] = [];
    h.clock.setTimer(30, () => firedAt.push(h.clock.nowMs()));
    await h.pass(10);
    // On a busy machine the real 10 ms may take longer than 30: then it may have fired, but only
    // once its time had passed.
    assert.ok(firedAt.every((at) => at - setAt >= 30), 'fired before its time');
    await h.pass(40);
    assert.equal(firedAt.length, 1);
    assert.ok((firedAt[0] ?? 0) - setAt >= 30, `fired ${(firedAt[0] ?? 0) - setAt} ms after it was set`);
    await h.pass(40);
    assert.equal(firedAt.length, 1);
  },

  'timers fire in the order they fall due, equal ones in the order set': async (h) => {
    // Real time passes between the calls too: the one set first is due far later than the rest.
    const seen: string[] = [];
    // Each due time as the clock read it when the timer was set: a descheduled test process can
    // let more than 80 ms pass between two of these lines, and then "80" is rightly first. Read in
    // microseconds: whole milliseconds make two due times a fraction apart look equal.
    const due: Array<[string, number]> = [];
    const set = (ms: number, name: string): void => {
      due.push([name, h.clock.nowMicros() / 1000 + ms]);
      h.clock.setTimer(ms, () => seen.push(name));
    };
    set(80, '80');
    set(0, '0');
    set(10, '10 first');
    set(10, '10 second');
    await h.pass(120);
    // Array sort is stable: equal due times keep the order they were set in.
    assert.deepEqual(seen, due.sort((a, b) => a[1] - b[1]).map(([name]) => name));
  },

  'a cancelled timer never fires; cancelling again is harmless': async (h) => {
    let fired = 0;
    const sub = h.clock.setTimer(5, () => fired++);
    sub.cancel();
    sub.cancel();
    await h.pass(20);
    assert.equal(fired, 0);
  },

  'an interval repeats until cancelled, also from its own callback': async (h) => {
    let ticks = 0;
    const sub = h.clock.setInterval(5, () => {
      ticks++;
      if (ticks === 3) sub.cancel();
    });
    for (let i = 0; i < 8 && ticks < 3; i++) await h.pass(10);
    await h.pass(30);
    assert.equal(ticks, 3);
  },

  'delay settles once its time has passed': async (h) => {
    const start = h.clock.nowMs();
    let settledAt: number | null = null;
    void h.clock.delay(15).then(() => {
      settledAt = h.clock.nowMs();
    });
    await h.pass(2);
    // On a busy machine the real 2 ms may take longer than 15: then it may have settled, but only
    // once its time had passed.
    const early: number | null = settledAt;
    assert.ok(early === null || early - start >= 15, 'settled before its time');
    await h.pass(40);
    assert.ok(settledAt !== null && settledAt - start >= 15);
  },

  'nowMicros tells the same time as nowMs and never goes back': async (h) => {
    let last = h.clock.nowMicros();
    for (let i = 0; i < 5; i++) {
      await h.pass(3);
      const micros = h.clock.nowMicros();
      assert.ok(micros >= last, 'went back');
      last = micros;
      // Two readings a moment apart: allow for the moment, and for rounding to milliseconds.
      assert.ok(Math.abs(micros / 1000 - h.clock.nowMs()) < 50, `${micros / 1000} vs ${h.clock.nowMs()}`);
    }
  },

  'random draws lie in [0, 1) and vary': async (h) => {
    const draws = Array.from({ length: 200 }, () => h.clock.random());
    assert.ok(draws.every((x) => x >= 0 && x < 1));
    assert.ok(new Set(draws).size > 190);
    assert.ok(draws.some((x) => x < 0.5) && draws.some((x) => x >= 0.5));
  },
});
