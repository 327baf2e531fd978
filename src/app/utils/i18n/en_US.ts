/** Texts of the table "en_US": English (United States), also the fallback. */
import { builtOnce, joinGroups } from './catalogue.js';
import type { MessageKey, ErrorMessageKey, UpdateMessageKey, PermissionMessageKey, TextGroup } from './catalogue.js';

/**
 * Exports a function, not an object: the texts are made on the first call, and every later call
 * returns that same frozen group.
 */
export const messages = builtOnce(
  (): TextGroup<MessageKey> =>
    Object.freeze({
      appName: 'CORVANA',
      confirm: 'OK',
      doNotShowToday: 'Do not show today',
      appExitToastMessage: 'Press once more to exit the app.',
      nextTime: 'Cancel',
    }),
);

/**
 * The return type makes a missing key a compile error, so a key added to ErrorMessageKey needs a
 * text in each locale unit.
 */
export const errorMessages = builtOnce(
  (): TextGroup<ErrorMessageKey> =>
    Object.freeze({
      errorTemporary: 'A temporary error has occurred.',
      errorRetry: 'Try again',
      errorLaunchUrl: 'An error occurred while launching the application.',
    }),
);

/**
 * updateRequiredCancel reads the same as nextTime in messages, yet both keys must stay because
 * other tables word them differently, as ko_KR does.
 */
export const updateMessages = builtOnce(
  (): TextGroup<UpdateMessageKey> =>
    Object.freeze({
      updateRequiredTitle: 'Update Required',
      updateRequiredContent: 'You need to update the app. Would you like to update now?',
      updateRequiredGoToAppStore: 'Go to App Store',
      updateRequiredCancel: 'Cancel',
    }),
);

/**
 * The \n in permissionPageTitle is a real line break inside the text. Freezing the group is enough
 * to fix it, since its members are plain strings.
 */
export const permissionMessages = builtOnce(
  (): TextGroup<PermissionMessageKey> =>
    Object.freeze({
      openAppSetting: 'Settings',
      permissionPageTitle: 'Please review the permissions\nrequired to use CORVANA.',
      permissionRequired: 'Required Permissions',
      permissionRequiredNone: 'There are no required permissions.',
      permissionOptional: 'Optional Permissions',
      permissionNotification: 'Notifications',
      permissionNotificationReason: 'Artist content update notifications',
      permissionPageReason: 'If you do not allow the required permission items, the app may not work properly, and you can still use the service outside the permitted optional permission items.',
      permissionRevokeTitle: 'How to revoke permissions',
      permissionRevokeAndroid: 'Android: [Settings] → [Apps] → [CORVANA] → [Permissions]',
      permissionRevokeIOS: 'iOS: [Settings] → [CORVANA]',
    }),
);

/**
 * The first call builds the four groups and copies their 5 + 3 + 4 + 11 keys into one frozen table
 * of 23.
 */
export const strings = builtOnce(() => joinGroups(messages(), errorMessages(), updateMessages(), permissionMessages()));
