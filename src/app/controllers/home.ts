/**
 * The home page's application-lifetime controller: the web view registry, the page-loaded flag
 * behind the loading overlay, the last exit-toast back press, and the forwarding of application
 * lifecycle changes into the page as two script calls.
 */
import { platform } from '../../platform/index.js';
import type { Subscription } from '../../platform/errors.js';
import type { LifecycleState } from '../../platform/lifecycle.js';
import type { WebViewController } from '../../platform/web_view.js';
import { Controller } from '../../platform/toolkit/controller.js';
import { Observable } from '../../platform/toolkit/observable.js';
import { services } from '../../platform/toolkit/registry.js';
import { WebViewInfo } from '../models/web_view_info.js';

export const PAGE_STOP_SCRIPT = 'useNuxtApp().$appOnStopHandler()';
export const PAGE_RESUME_SCRIPT = 'useNuxtApp().$appOnResumeHandler()';

export class HomeController extends Controller {
  readonly webViewInfo = new WebViewInfo();
  readonly isPageLoaded = new Observable<boolean>(false);
  /** Microseconds since the epoch of the last back press that showed the exit toast. */
  lastBackPressedAt: number | null = null;
  wasPaused = false;
  private lifecycle: Subscription | null = null;

  static get inst(): HomeController {
    return services.find(HomeController);
  }

  get webViewController(): WebViewController | null {
    return this.webViewInfo.getWebViewController();
  }

  override onInit(): void {
    this.lifecycle = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  override onClose(): void {
    this.lifecycle?.cancel();
    this.lifecycle = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    const controller = this.webViewController;
    // Without a main web view the state is neither acted on nor remembered.
    if (controller === null) return;
    switch (state) {
      case 'hidden':
        HomeController.evaluateIgnoringResult(controller, PAGE_STOP_SCRIPT);
        break;
      case 'paused':
        this.wasPaused = true;
        break;
      case 'resumed':
        if (this.wasPaused) {
          HomeController.evaluateIgnoringResult(controller, PAGE_RESUME_SCRIPT);
          this.wasPaused = false;
        }
        break;
      case 'inactive':
      case 'detached':
        break;
    }
  }

  /** A page without the handler simply fails the evaluation; that is not reported. */
  private static evaluateIgnoringResult(controller: WebViewController, source: string): void {
    controller.evaluateJavascript({ source }).catch(() => undefined);
  }
}
