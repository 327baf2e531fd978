/**
 * Device models for the renderer's checks, taken from the app's real screens: the app runs on the
 * memory device, and the screen's tree at the moment a person would see it is serialized as a
 * host would post it.
 */
import type { MemoryDevice, MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import type { ScreenMetrics } from '../../src/platform/screen.js';
import { AlertUtils } from '../../src/app/utils/alert.js';
import { serializeViewTree, topSystemBars } from '../../src/ui/serialize.js';
import type { DeviceModel } from '../../src/ui/model.js';
import { bootApp, launchApp, startOnHome } from './app_fixture.js';
import { openPopup } from './app_flows.js';

/** Frames sampled per animation: one per display frame of the 1.4 s sweep at 60 Hz. */
export const ANIMATION_SAMPLES = 84;

/** A model with the device's parts all closed, around `app`. */
export function deviceModel(metrics: Pick<ScreenMetrics, 'width' | 'height' | 'devicePixelRatio' | 'safeArea'>, app: DeviceModel['app'], systemBars: DeviceModel['systemBars'] = null): DeviceModel {
  return {
    screen: { width: metrics.width, height: metrics.height, devicePixelRatio: metrics.devicePixelRatio, safeArea: { ...metrics.safeArea } },
    app,
    systemBars,
    launcher: { appName: 'CORVANA', iconUrl: '/assets/icons/ic_logo.svg' },
    shade: { open: false, notifications: [] },
    prompt: null,
    dialog: null,
    fileChooser: null,
    downloads: [],
    sheet: null,
    externalOpens: [],
    secure: false,
  };
}

/** The device's screen as a host would post it now. */
export function modelOf(device: MemoryDevice): DeviceModel {
  const tree = device.screen.tree;
  return deviceModel(device.screen.metrics, { tree: serializeViewTree(tree, { animationSamples: ANIMATION_SAMPLES }), foreground: true }, topSystemBars(tree));
}

export type ScreenName = 'splash' | 'consent' | 'home-loading' | 'home' | 'exit-toast' | 'long-toast' | 'popup-loading' | 'popup';

/** The model of one of the app's screens, on a device made with `options`. */
export async function appScreen(name: ScreenName, options: MemoryDeviceOptions = {}): Promise<DeviceModel> {
  switch (name) {
    case 'splash': {
      const { device, started } = bootApp(options);
      await started;
      await device.settle();
      return modelOf(device);
    }
    case 'consent':
      return modelOf(await launchApp(options));
    case 'home-loading':
      return modelOf((await startOnHome({ ...options, autoFinishLoads: false })).device);
    case 'home':
      return modelOf((await startOnHome(options)).device);
    case 'exit-toast': {
      const { device } = await startOnHome(options);
      device.screen.back();
      await device.settle();
      return modelOf(device);
    }
    case 'long-toast': {
      const { device } = await startOnHome(options);
      AlertUtils.showToast('A long message that certainly wraps onto a second line within the toast, and then a third one too.');
      await device.settle();
      return modelOf(device);
    }
    case 'popup-loading':
    case 'popup': {
      const { device, page } = await startOnHome(options);
      device.webViews.autoFinish = false;
      const popup = await openPopup(device, page, 'https://corvana.test/notice/1');
      if (name === 'popup') {
        await popup.finishLoad();
        await device.settle();
      }
      return modelOf(device);
    }
  }
}
