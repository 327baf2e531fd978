/**
 * The phone as one page element: its screen with the app's view tree, the system bars and the
 * device's own UI, drawn from the model the host posts. `mountDevice` is all a host page calls.
 */
import { h, render, type JSX } from 'preact';
import { useMemo } from 'preact/hooks';
import type { DeviceModel, MountedDevice, MountOptions, SystemBarStyle, UiEvent, WebViewSlotState } from './model.js';
import { DEVICE_CSS } from './styles.js';
import {
  DEFAULT_SYSTEM_BARS,
  ExternalOpens,
  FileChooser,
  Launcher,
  MIN_BAR_HEIGHT,
  NavigationBar,
  PageDialog,
  PermissionPrompt,
  Shade,
  SignInSheet,
  StatusBar,
} from './system_ui.js';
import { ViewTree, type TreeEnvironment } from './view_tree.js';

/** The launcher's bars: light icons over the wallpaper. */
const LAUNCHER_BARS: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
  navigationBarColor: '#00000000',
  navigationBarIconBrightness: 'light',
};

function Device(props: { model: DeviceModel; options: MountOptions }): JSX.Element {
  const { model, options } = props;
  const emit = options.onEvent;
  const { width, height, safeArea } = model.screen;
  const statusHeight = Math.max(safeArea.top, MIN_BAR_HEIGHT);
  const navHeight = Math.max(safeArea.bottom, MIN_BAR_HEIGHT);
  const foreground = model.app.foreground;
  const bars = foreground ? (model.systemBars ?? DEFAULT_SYSTEM_BARS) : LAUNCHER_BARS;
  const environment = useMemo<TreeEnvironment>(
    () => ({ safeArea, assetUrl: options.assetUrl, tap: (id) => emit({ kind: 'tap', id }) }),
    [safeArea.top, safeArea.right, safeArea.bottom, safeArea.left, options.assetUrl, emit],
  );
  // The sheet is the browser's own window over the app: the app's screen protection does not
  // black it out.
  const sheetOpen = foreground && model.sheet !== null && model.sheet.open;
  const appVisible = foreground && !model.secure;
  const tree = model.app.tree;
  return (
    <div class={options.frame ? 'cv-device cv-framed' : 'cv-device'} data-device="root">
      <style>{DEVICE_CSS}</style>
      <div class="cv-phone">
        <div class="cv-screen" data-device="screen" style={{ width: `${width}px`, height: `${height}px` }}>
          <div class={foreground ? 'cv-layer cv-app' : 'cv-layer cv-app cv-app-hidden'} data-device="app">
            {tree !== null ? <ViewTree tree={tree} environment={environment} visible={appVisible} /> : null}
            {model.secure ? <div class="cv-secure" data-device="secure" /> : null}
          </div>
          {!foreground ? <Launcher launcher={model.launcher} top={statusHeight} emit={emit} /> : null}
          {foreground && model.externalOpens.length > 0 ? <ExternalOpens opens={model.externalOpens} bottom={navHeight} emit={emit} /> : null}
          {sheetOpen && model.sheet !== null ? <SignInSheet sheet={model.sheet} top={statusHeight + 8} bottom={navHeight} emit={emit} /> : null}
          {foreground && model.fileChooser !== null ? <FileChooser chooser={model.fileChooser} bottom={navHeight} emit={emit} /> : null}
          {foreground && model.dialog !== null ? <PageDialog dialog={model.dialog} width={width} emit={emit} /> : null}
          {model.prompt !== null ? <PermissionPrompt prompt={model.prompt} width={width} emit={emit} /> : null}
          <StatusBar
            style={bars}
            height={statusHeight}
            notifications={model.shade.notifications.length}
            downloading={model.downloads.some((d) => d.state === 'in-progress')}
            emit={emit}
          />
          <NavigationBar style={bars} height={navHeight} emit={emit} />
          {model.shade.open ? <Shade shade={model.shade} downloads={model.downloads} top={statusHeight} emit={emit} /> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the device into `root` from each model given to `update` (nothing before the first).
 * Events from the person (taps on native elements, the bars, the system UI) go to `onEvent`;
 * web view slots are left empty for the host to fill.
 */
export function mountDevice(root: HTMLElement, options: MountOptions): MountedDevice {
  let mounted = true;
  const safeOptions: MountOptions = {
    ...options,
    // An event after unmount would reach a host that has moved on.
    onEvent: (event: UiEvent) => {
      if (mounted) options.onEvent(event);
    },
  };
  return {
    update(model: DeviceModel): void {
      if (!mounted) return;
      render(<Device model={model} options={safeOptions} />, root);
    },
    unmount(): void {
      mounted = false;
      render(null, root);
    },
    slots(): WebViewSlotState[] {
      return [...root.querySelectorAll<HTMLElement>('[data-web-view-slot]')].map((el) => ({
        slot: el.dataset['webViewSlot'] ?? '',
        key: el.dataset['key'] ?? el.dataset['webViewSlot'] ?? '',
        visible: el.dataset['visible'] === 'true',
      }));
    },
  };
}
