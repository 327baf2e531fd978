import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { PortReservation, PortReservationError } from '../../../src/hosts/desktop/port_reservation.js';

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Whether something else can listen on `port` now. */
function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('port reservations', () => {
  test('the port stays taken until its server takes it over, and a request sent before is answered by that server', async () => {
    const reservation = await PortReservation.take();
    assert.equal(await free(reservation.port), false, 'taken while held');
    const early = get(reservation.port, '/early');
    // One more that gives up while it waits: it is forgotten, not handed over.
    const quitter = connect(reservation.port, '127.0.0.1');
    await new Promise((resolve) => quitter.once('connect', resolve));
    quitter.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const server = createServer((req, res) => res.end(`served ${req.url ?? ''}`));
    await reservation.handOver(server);
    try {
      assert.equal(server.address() !== null && typeof server.address() === 'object' ? (server.address() as { port: number }).port : 0, reservation.port);
      assert.equal(await early, 'served /early');
      assert.equal(await get(reservation.port, '/late'), 'served /late');
      await assert.rejects(reservation.handOver(createServer()), PortReservationError, 'once only');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    assert.equal(await free(reservation.port), true, 'free once the server closed');
  });

  test('closing a reservation frees the port and ends what waited', async () => {
    const reservation = await PortReservation.take();
    const waiting = connect(reservation.port, '127.0.0.1');
    const ended = new Promise((resolve) => waiting.once('close', resolve));
    waiting.on('error', () => undefined);
    await new Promise((resolve) => waiting.once('connect', resolve));
    await reservation.close();
    await ended;
    assert.equal(await free(reservation.port), true);
    await reservation.close();
    await assert.rejects(reservation.handOver(createServer()), PortReservationError);
  });
});
