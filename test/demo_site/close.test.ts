/*
 * Closes a demo site while it holds an idle kept-alive connection, a silent one and a request in
 * progress, and checks that the process ends up with the same active resources as before the
 * start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Agent as HttpsAgent } from 'node:https';
import { connect } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { startDemoSite } from '../../src/demo_site/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { demoFetch } from './demo_client.js';

/** Sockets, servers and timers that keep the process alive (not the runner's pipes and requests). */
const openResources = (): string[] => process.getActiveResourcesInfo().filter((r) => /^(TCP|TLS|Timeout|Immediate)/.test(r)).sort();

/**
 * Polls for up to 100 turns of 10 ms and returns whatever is then open, so a leak shows as a
 * difference between lists rather than as a timeout.
 */
async function settled(expected: readonly string[]): Promise<string[]> {
  // Handles close on a later turn of the loop; wait for that, not for a fixed time.
  for (let turn = 0; turn < 100 && openResources().join() !== expected.join(); turn += 1) await delay(10);
  return openResources();
}

test('close() ends listening, kept-alive and silent connections and waiting pages; nothing is left open', { timeout: 30_000 }, async () => {
  const before = openResources();
  const site = await startDemoSite({ dataDir: temporaryDir() });
  const agent = new HttpsAgent({ keepAlive: true });
  try {
    assert.equal((await demoFetch(site, 'https://corvana.test/', { agent })).status, 200);
    const silent = connect(site.port, '127.0.0.1');
    await once(silent, 'connect');
    // Registered before the close, since an event fired earlier than its listener would be missed.
    const silentClosed = once(silent, 'close');
    const slow = demoFetch(site, 'https://corvana.test/slow?ms=10000');
    // Once the request is in the log the server is working on it, so close() meets a page that is
    // really waiting.
    while (!site.requests.some((r) => r.path.startsWith('/slow'))) await delay(5);

    await site.close();
    await assert.rejects(slow, (e: unknown) => e instanceof Error && /ECONNRESET|socket hang up/.test(e.message));
    await silentClosed;
    await site.close(); // a second close is harmless
  } finally {
    // Frees the client's own kept-alive socket, which would otherwise count as left open.
    agent.destroy();
    await site.close();
  }
  assert.deepEqual(await settled(before), before);
  const refused = connect(site.port, '127.0.0.1');
  const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
  assert.equal(error.code, 'ECONNREFUSED');
});
