/** Texts of the table "zh_Hans_CN": Chinese, Simplified script (China). */
import { builtOnce, joinGroups } from './catalogue.js';
import type { MessageKey, ErrorMessageKey, UpdateMessageKey, PermissionMessageKey, TextGroup } from './catalogue.js';

/**
 * The wrapper is created when the module loads, but the object literal inside is evaluated only
 * when the group is first asked for.
 */
export const messages = builtOnce(
  (): TextGroup<MessageKey> =>
    Object.freeze({
      appName: 'CORVANA',
      confirm: '确认',
      doNotShowToday: '今天不要显示',
      appExitToastMessage: '再按一次退出应用程序。',
      nextTime: '取消',
    }),
);

/**
 * Callers get the same object each time, so comparing two results by identity holds.
 */
export const errorMessages = builtOnce(
  (): TextGroup<ErrorMessageKey> =>
    Object.freeze({
      errorTemporary: '发生暂时性错误。',
      errorRetry: '重试',
      errorLaunchUrl: '启动应用程序时发生错误。',
    }),
);

/**
 * updateRequiredCancel and nextTime have equal texts here but remain separate keys, as the shared
 * types require both.
 */
export const updateMessages = builtOnce(
  (): TextGroup<UpdateMessageKey> =>
    Object.freeze({
      updateRequiredTitle: '需要更新',
      updateRequiredContent: '您需要更新应用。现在更新吗？',
      updateRequiredGoToAppStore: '前往应用商店',
      updateRequiredCancel: '取消',
    }),
);

/**
 * The line break in permissionPageTitle comes after the opening words, before the request to
 * confirm. Both revoke texts end with a phrase after the menu path.
 */
export const permissionMessages = builtOnce(
  (): TextGroup<PermissionMessageKey> =>
    Object.freeze({
      openAppSetting: '设置',
      permissionPageTitle: '使用CORVANA需要\n请确认以下权限。',
      permissionRequired: '必需权限',
      permissionRequiredNone: '无必需权限。',
      permissionOptional: '可选权限',
      permissionNotification: '通知',
      permissionNotificationReason: '艺人内容更新通知',
      permissionPageReason: '如果不允许必要权限，则应用程序可能无法正常工作，但即使不允许选择权限，也可以使用除该功能以外的其他服务。',
      permissionRevokeTitle: '撤回权限同意的方法',
      permissionRevokeAndroid: 'Android: [设置] → [应用] → [CORVANA] → [权限] 中可撤回。',
      permissionRevokeIOS: 'iOS: [设置] → [CORVANA] 中可撤回。',
    }),
);

/**
 * Calling the four group functions here reuses any group already built, so the table and the
 * groups cannot disagree.
 */
export const strings = builtOnce(() => joinGroups(messages(), errorMessages(), updateMessages(), permissionMessages()));
