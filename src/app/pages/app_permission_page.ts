/**
 * The first-run notice: which permissions the app uses and why, and how to withdraw consent.
 * Confirming only records the flag and moves on; the page asks the system for nothing.
 */
import { StatelessPage, type BuildContext } from '../../platform/toolkit/page.js';
import { tr } from '../../platform/toolkit/translations.js';
import type { ViewNode } from '../../platform/toolkit/view.js';
import { LOGO_ASSET } from '../widgets/loading_overlay.js';

/**
 * Builds a scrolling column of translated text with a confirm button outside the scroll, in the
 * page's `bottom` slot. `build` reads the screen metrics for the spacing and gets the logo, text
 * sections and button from helper methods, which take nothing from the metrics. The page keeps no
 * state of its own: a tap calls `onConfirm`, and whoever supplied that callback stores the flag
 * and navigates.
 */
export const BRAND_COLOR = '#FF0099';
const HEADING = { fontSize: 16, fontWeight: 'bold' as const, color: '#111111' };
const BODY = { fontSize: 14, color: '#333333' };
/**
 * Used twice in `build`: as the column's side padding and as the amount taken off the title inset,
 * so the two stay in step. The bottom button has its own literal 20.
 */
const SIDE_PADDING = 20;

export class AppPermissionPage extends StatelessPage {
  /**
   * The result type is `unknown` so that an async action fits. The splash controller passes one
   * that awaits storing the flag before going home, so a failed write leaves this page showing.
   */
  constructor(readonly onConfirm: () => unknown) {
    super();
  }

  build(context: BuildContext): ViewNode {
    const h = context.metrics.height;
    // A share of the full screen height, not of the safe area: at a height of 800, `gap(0.06)` is
    // 48.
    const gap = (fraction: number): ViewNode => ({ type: 'spacer', height: h * fraction });
    // The column already insets by 20, so only the remainder is added: at width 360, 36 - 20 = 16.
    // Below width 200 the difference would turn negative, hence the floor of 0.
    const titleInset = Math.max(0, context.metrics.width * 0.1 - SIDE_PADDING);
    return {
      type: 'page',
      key: 'app-permission-page',
      background: '#FFFFFF',
      systemBars: {
        statusBarColor: '#00000000',
        statusBarIconBrightness: 'dark',
        navigationBarColor: '#FFFFFF',
        navigationBarIconBrightness: 'dark',
      },
      body: {
        type: 'safeArea',
        child: {
          type: 'scroll',
          child: {
            type: 'column',
            crossAxis: 'stretch',
            padding: { left: SIDE_PADDING, right: SIDE_PADDING },
            children: [
              gap(0.06),
              this._buildLogoImage(),
              gap(0.03),
              {
                type: 'box',
                // 10% of the screen width from each edge, counting the column's own padding.
                padding: { left: titleInset, right: titleInset },
                child: { type: 'text', key: 'permission-title', text: tr('permissionPageTitle'), style: { fontSize: 18, fontWeight: 'bold', align: 'center' } },
              },
              gap(0.05),
              this._buildRequiredPermissionSection(),
              gap(0.024),
              { type: 'divider', thickness: 1, color: '#E6E8EC' },
              gap(0.024),
              this._buildOptionalPermissionSection(),
              gap(0.024),
              { type: 'divider', thickness: 1, color: '#E6E8EC' },
              gap(0.024),
              this._buildReasonText(),
              gap(0.03),
              this._buildRevokeSection(),
              // Room to scroll the last lines clear of the fixed button.
              gap(0.06),
              { type: 'spacer', height: 44 + 32 },
            ],
          },
        },
      },
      bottom: this._buildBottomButton(),
    };
  }

  _buildLogoImage(): ViewNode {
    return { type: 'box', align: 'center', child: { type: 'image', key: 'permission-logo', asset: LOGO_ASSET, width: 26, height: 34 } };
  }

  _buildRequiredPermissionSection(): ViewNode {
    return {
      type: 'column',
      crossAxis: 'start',
      gap: 8,
      children: [
        { type: 'text', text: tr('permissionRequired'), style: HEADING },
        { type: 'text', text: tr('permissionRequiredNone'), style: BODY },
      ],
    };
  }

  _buildOptionalPermissionSection(): ViewNode {
    return {
      type: 'column',
      crossAxis: 'start',
      gap: 8,
      children: [
        { type: 'text', text: tr('permissionOptional'), style: HEADING },
        this._buildPermissionRow(tr('permissionNotification'), tr('permissionNotificationReason')),
      ],
    };
  }

  /**
   * The bold style is a spread copy, because `BODY` itself is shared by the other texts. The
   * reason is the expanded child, beside a name with 16 of space to its right.
   */
  _buildPermissionRow(name: string, reason: string): ViewNode {
    return {
      type: 'row',
      children: [
        { type: 'box', padding: { right: 16 }, child: { type: 'text', text: name, style: { ...BODY, fontWeight: 'bold' } } },
        { type: 'expanded', flex: 1, child: { type: 'text', text: reason, style: BODY } },
      ],
    };
  }

  _buildReasonText(): ViewNode {
    return { type: 'text', text: tr('permissionPageReason'), style: { fontSize: 12, color: '#8E8E93', align: 'start' } };
  }

  /**
   * Both the Android and the iOS text are shown on every device; nothing here checks the platform.
   */
  _buildRevokeSection(): ViewNode {
    return {
      type: 'column',
      crossAxis: 'start',
      gap: 8,
      children: [
        { type: 'text', text: tr('permissionRevokeTitle'), style: HEADING },
        { type: 'text', text: tr('permissionRevokeAndroid'), style: BODY },
        { type: 'text', text: tr('permissionRevokeIOS'), style: BODY },
      ],
    };
  }

  /**
   * The bar is 76 high, 44 for the button plus 16 above and below. The last spacer in `build`, 44
   * + 32, mirrors that sum, so change them together.
   */
  _buildBottomButton(): ViewNode {
    return {
      type: 'box',
      color: '#FFFFFF',
      padding: { left: 20, right: 20, top: 16, bottom: 16 },
      child: {
        type: 'button',
        key: 'permission-confirm',
        height: 44,
        fullWidth: true,
        color: BRAND_COLOR,
        ripple: true,
        label: { type: 'text', text: tr('confirm'), style: { color: '#FFFFFF' } },
        onTap: () => {
          // The action's own failures surface through the uncaught-error hook.
          void this.onConfirm();
        },
      },
    };
  }
}
