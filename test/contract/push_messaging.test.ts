/*
 * Runs the push-messaging contract against two hosts, the memory device and the desktop services.
 * For each it gives `run` a factory that makes one temporary directory and a `device` function,
 * which maps the contract's `PushUnderTest` calls onto the host's own controls. The directory
 * stands for the install: a restart or a launch from a message calls `device` again over the same
 * directory. The reasons in `gaps` are keyed by case name and handed to `run` beside the factory.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { createDesktopServices, type DesktopServices } from '../../src/hosts/desktop/services/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { pushMessagingContract, type PushHost, type PushUnderTest, type SentParts } from './push_messaging.contract.js';
import type { Gaps } from './contract.js';

/**
 * The contract's own case names, so the gap entries below are tied to the names exactly as the
 * contract spells them.
 */
type Case = keyof typeof pushMessagingContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {
    'once answered, later requests answer at once with that answer, also after a restart':
      'with the prompt left to the test (permissionAnswer null) every request waits again; a phone asks once per install',
    'the launch message is given once, then none': 'getInitialMessage answers the message the test set on every call',
  },
  desktop: {},
};

pushMessagingContract.run(
  'memory',
  async (): Promise<PushHost> => {
    const dir = temporaryDir('corvana-contract-push-');
    // Each call is a new start over the same `dir`. A `launch` message is put in place before the
    // platform is handed out, so the first `getInitialMessage` can already find it.
    const device = (launch: SentParts | null): PushUnderTest => {
      const d = createMemoryDevice({ documentsDir: dir });
      d.push.permissionAnswer = null;
      if (launch !== null) d.push.initialMessage = d.push.message(launch);
      return {
        push: d.platform.push,
        answerPrompt: (granted) => {
          d.push.answerPermission(granted ? 'authorized' : 'denied');
        },
        restart: async () => device(null),
        refreshToken: async () => {
          // The number comes from the count of token requests: with `tokenRequests` at 1 the new
          // token ends in 2, so it differs from a token numbered by the count so far.
          const token = `memory-fcm-token-${d.push.tokenRequests + 1}`;
          d.push.refreshToken(token);
          return token;
        },
        sendInForeground: async (parts) => {
          d.push.deliverForeground(d.push.message(parts));
        },
        openFromNotification: async (parts) => {
          d.push.openFromBackground(d.push.message(parts));
        },
        launchFrom: async (parts) => device(parts),
        quiet: () => d.settle(),
      };
    };
    return { device: async () => device(null), close: async () => {} };
  },
  gaps.memory,
);

pushMessagingContract.run(
  'desktop',
  async (): Promise<PushHost> => {
    const dataDir = temporaryDir('corvana-contract-push-');
    // Collects each run's services, restarts included, so that `close` can stop them. A run that
    // `restart` or `launchFrom` has stopped is stopped again there, so `stop` has to accept a
    // second call.
    const started: DesktopServices[] = [];
    const device = async (): Promise<PushUnderTest> => {
      const services = await createDesktopServices({ dataDir, print: null, pushEndpoint: false, project: { id: 'corvana-demo', senderId: '123456789012' } });
      started.push(services);
      const { platform, host } = services;
      const send = async (parts: SentParts): Promise<number | null> => {
        const token = await platform.push.getToken();
        // The `notification` key is left out, not sent as null, for a data-only message.
        const outcome = await host.push.send({ message: { token, ...(parts.notification !== null ? { notification: parts.notification } : {}), data: parts.data } });
        assert.ok(outcome.ok, JSON.stringify(outcome));
        // Only a posted notification has an id to tap; for other kinds of delivery the answer is
        // null, which `postAndTap` treats as a failure.
        return outcome.delivery.kind === 'notification' ? outcome.delivery.id : null;
      };
      // The person allows notifications (in the prompt or the settings) before one can be tapped.
      const postAndTap = async (parts: SentParts): Promise<void> => {
        if (host.push.permission !== 'authorized') host.push.answerPermission(true);
        const id = await send(parts);
        assert.ok(id !== null, 'no notification posted');
        await host.notifications.tap(id);
      };
      return {
        push: platform.push,
        answerPrompt: (granted) => {
          host.push.answerPermission(granted);
        },
        restart: async () => {
          // The old run ends before the next one opens the same `dataDir`, so the two do not
          // overlap on it.
          await services.stop();
          return device();
        },
        refreshToken: () => host.push.refreshToken(),
        sendInForeground: async (parts) => {
          host.lifecycle.bringBack();
          await send(parts);
        },
        openFromNotification: async (parts) => {
          host.lifecycle.goToBackground();
          await postAndTap(parts);
        },
        launchFrom: async (parts) => {
          // The message is posted and tapped while the state is 'detached', then the run is
          // stopped. Nothing is passed to the new `device()` call, so the next start has to find
          // the tapped message by itself.
          host.lifecycle.set('detached');
          await postAndTap(parts);
          await services.stop();
          return device();
        },
        // Waits a fixed 20 ms, where the memory host asks its device to settle.
        quiet: () => sleep(20),
      };
    };
    return {
      device,
      close: async () => {
        for (const s of started) await s.stop();
      },
    };
  },
  gaps.desktop,
);
