/*
 * Runs the method channel cases on the memory device and on the desktop services. Each host hands
 * out a factory, so a case can start several apps with different launch links. The memory device
 * holds nothing that needs closing, whereas each desktop start is remembered and stopped when the
 * case ends. Three cases are listed as gaps of the memory device and therefore have to fail there.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { createDesktopServices, type DesktopServices } from '../../src/hosts/desktop/services/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { methodChannelsContract, type ChannelsHost } from './method_channels.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof methodChannelsContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {
    'sendToBackground is answered before the app hears inactive, hidden, paused':
      'the states are reported in a microtask queued by the answer, which runs before the answer reaches the caller',
    'tapping that notification opens its url as an app link': 'the memory host keeps the notifications it was asked to show as a list; nothing taps them',
    'an unknown method of a known channel is answered with NOT_IMPLEMENTED': 'an unscripted method stays pending, as on a channel nobody registered',
  },
  desktop: {},
};

methodChannelsContract.run(
  'memory',
  async (): Promise<ChannelsHost> => ({
    device: async (launchLink) => {
      const device = createMemoryDevice({ launchLink });
      return {
        channels: device.platform.channels,
        lifecycle: device.platform.lifecycle,
        sendAppLink: (url) => device.appLinks.send(url),
        notifications: () => device.notifications,
        // Throwing makes the listed tapping case fail as its gap entry requires; a silent no-op
        // would leave that to the later assertions.
        tapNotification: async () => {
          throw new Error('the memory host has no notification shade');
        },
        quiet: () => device.settle(),
      };
    },
    close: async () => {},
  }),
  gaps.memory,
);

methodChannelsContract.run(
  'desktop',
  async (): Promise<ChannelsHost> => {
    // Shared by `device` and `close`: one case may start two apps, and both need stopping.
    const started: DesktopServices[] = [];
    return {
      device: async (launchLink) => {
        const services = await createDesktopServices({
          dataDir: temporaryDir('corvana-contract-channels-'),
          launchLink,
          notificationPermission: 'grant',
          print: null,
          pushEndpoint: false,
        });
        // Noted before the permission request, so that `close` still stops these services if the
        // request rejects.
        started.push(services);
        // The prompt is answered by the policy; the shade shows notifications once it has been.
        await services.platform.push.requestPermission({ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false });
        const host = services.host;
        return {
          channels: services.platform.channels,
          lifecycle: services.platform.lifecycle,
          sendAppLink: (url) => host.channels.sendAppLink(url),
          // Keeps only the three fields the contract names. The strict deep comparison in the
          // cases would fail on extra ones such as `id`.
          notifications: () => host.notifications.list().map(({ title, body, url }) => ({ title, body, url })),
          tapNotification: async (index) => {
            // The contract counts by position but the host taps by id, so the position is looked
            // up in the list as it stands now. An index past the end becomes an error instead of a
            // tap on nothing.
            const n = host.notifications.list()[index];
            if (n === undefined) throw new Error(`no notification ${index}`);
            await host.notifications.tap(n.id);
          },
          // The desktop side runs on real time, so quiet is a short wait of 20 ms, where the
          // memory device can settle its own work.
          quiet: () => sleep(20),
        };
      },
      close: async () => {
        for (const s of started) await s.stop();
      },
    };
  },
  gaps.desktop,
);
