/**
 * The start page and its controller: the logo for one second after the first frame, then the
 * consent page on the first run or the home page once the notice was confirmed.
 */
import { platform } from '../../platform/index.js';
import { appNavigator } from '../../platform/toolkit/app.js';
import { Controller } from '../../platform/toolkit/controller.js';
import { StatelessPage, type BuildContext } from '../../platform/toolkit/page.js';
import { services } from '../../platform/toolkit/registry.js';
import type { ViewNode } from '../../platform/toolkit/view.js';
import { HomeController } from '../controllers/home.js';
import { LocalStorageService } from '../services/local_storage.js';
import { LOGO_ASSET } from '../widgets/loading_overlay.js';
import { AppPermissionPage } from './app_permission_page.js';
import { HomePage } from './home.js';

const DECISION_DELAY_MS = 1000;

export class SplashPage extends StatelessPage {
  build(_context: BuildContext): ViewNode {
    return {
      type: 'page',
      key: 'splash',
      background: '#FFFFFF',
      body: { type: 'box', fill: true, align: 'center', child: { type: 'image', key: 'splash-logo', asset: LOGO_ASSET } },
    };
  }
}

export class SplashController extends Controller {
  /** Runs after the start page's first frame, so slow start-up work never shortens the wait. */
  override onReady(): void {
    platform().clock.setTimer(DECISION_DELAY_MS, () => {
      if (LocalStorageService.inst.getPermissionAgreed()) this._goToHome();
      else this._goToPermissionPage();
    });
  }

  _goToPermissionPage(): void {
    void appNavigator().offAll({
      name: '/AppPermissionPage',
      page: () =>
        new AppPermissionPage(async () => {
          await LocalStorageService.inst.setPermissionAgreed();
          this._goToHome();
        }),
    });
  }

  _goToHome(): void {
    void appNavigator().offAll({
      name: '/HomePage',
      // The controller outlives the home page's state: it is put in the registry for good, and
      // must exist before the page is built, which reads it.
      binding: () => {
        services.put(HomeController, new HomeController());
      },
      page: () => new HomePage(),
    });
  }
}
