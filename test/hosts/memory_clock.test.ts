/*
 * Checks the memory device's clock, whose time stands still until advance moves it. Timers, delays
 * and intervals share that time, so the tests can state exactly what fires and in which order. The
 * seeded random numbers, settle and the path of an error thrown by a timer are covered as well.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';

describe('memory clock', () => {
  test('fires due timers in time order, letting continuations of one run before the next', async () => {
    const device = createMemoryDevice();
    const clock = device.clock;
    const seen: string[] = [];
    clock.setTimer(300, () => seen.push('300'));
    clock.setTimer(100, () => {
      seen.push('100');
      // The chain needs several microtask turns. A clock that waited for just one turn would fire
      // the second timer of 100 too early.
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => seen.push('100 continued'));
      // Counts from the moment the outer timer fires, so it is due at 100 + 50 = 150, inside the
      // same advance.
      clock.setTimer(50, () => seen.push('150 set by 100'));
    });
    clock.setTimer(100, () => seen.push('100 second'));
    void clock.delay(200).then(() => seen.push('delay 200'));

    await clock.advance(99);
    assert.deepEqual(seen, []);
    // Moves from 99 to 349, which passes 100, 150, 200 and 300 in one call.
    await clock.advance(250);
    assert.deepEqual(seen, ['100', '100 continued', '100 second', '150 set by 100', 'delay 200', '300']);
  });

  test('time starts at a fixed instant and moves only when advanced; intervals repeat until cancelled', async () => {
    const a = createMemoryDevice();
    const start = a.clock.nowMs();
    assert.equal(new Date(start).toISOString(), '2025-01-01T09:00:00.000Z');
    assert.equal(a.clock.nowMicros(), start * 1000);
    let ticks = 0;
    const sub = a.clock.setInterval(300, () => {
      ticks++;
      // Cancels from inside its own callback at 900. Left running, it would tick 33 times in
      // 10,000 ms.
      if (ticks === 3) sub.cancel();
    });
    await a.clock.advance(10_000);
    assert.equal(ticks, 3);
    assert.equal(a.clock.nowMs(), start + 10_000);
    // A cancelled interval must leave no timer behind.
    assert.equal(a.clock.pendingTimers, 0);
  });

  test('random is seeded: two devices with the same seed draw the same numbers', () => {
    const draws = (seed: number): number[] => {
      const d = createMemoryDevice({ randomSeed: seed });
      return [d.clock.random(), d.clock.random(), d.clock.random()];
    };
    assert.deepEqual(draws(7), draws(7));
    assert.notDeepEqual(draws(7), draws(8));
    for (const x of draws(1)) assert.ok(x >= 0 && x < 1);
  });

  test('settle runs zero-delay timers without moving time', async () => {
    const device = createMemoryDevice();
    const start = device.clock.nowMs();
    const seen: number[] = [];
    device.clock.setTimer(0, () => {
      seen.push(1);
      // Set while settle is already running, and still run by it.
      device.clock.setTimer(0, () => seen.push(2));
    });
    // Due one millisecond later, so it must not fire: settle does not move time.
    device.clock.setTimer(1, () => seen.push(3));
    await device.settle();
    assert.deepEqual(seen, [1, 2]);
    assert.equal(device.clock.nowMs(), start);
  });

  test('a timer that throws goes to the uncaught-error handler; unhandled, it fails advance', async () => {
    const device = createMemoryDevice();
    const handled: unknown[] = [];
    device.uncaught.setHandler((error) => {
      handled.push(error);
      return true;
    });
    device.clock.setTimer(10, () => {
      throw new Error('timer fault');
    });
    await device.clock.advance(10);
    assert.equal(handled.length, 1);
    assert.equal(device.uncaughtErrors[0]?.handled, true);

    // With no handler the error has nowhere to go, so advance itself must reject and the fault
    // cannot pass unnoticed.
    device.uncaught.setHandler(null);
    device.clock.setTimer(10, () => {
      throw new Error('nobody handles this');
    });
    await assert.rejects(device.clock.advance(10), /nobody handles this/);
  });
});
