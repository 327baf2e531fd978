/**
 * The shape shared by every locale unit: the keys of each group of texts, and the once-only
 * building of groups and tables.
 */

export type MessageKey = 'appName' | 'confirm' | 'doNotShowToday' | 'appExitToastMessage' | 'nextTime';
export type ErrorMessageKey = 'errorTemporary' | 'errorRetry' | 'errorLaunchUrl';
export type UpdateMessageKey = 'updateRequiredTitle' | 'updateRequiredContent' | 'updateRequiredGoToAppStore' | 'updateRequiredCancel';
export type PermissionMessageKey =
  | 'openAppSetting'
  | 'permissionPageTitle'
  | 'permissionRequired'
  | 'permissionRequiredNone'
  | 'permissionOptional'
  | 'permissionNotification'
  | 'permissionNotificationReason'
  | 'permissionPageReason'
  | 'permissionRevokeTitle'
  | 'permissionRevokeAndroid'
  | 'permissionRevokeIOS';
export type CatalogueKey = MessageKey | ErrorMessageKey | UpdateMessageKey | PermissionMessageKey;

/** One group of texts; typed by its keys so that a locale unit missing a key does not compile. */
export type TextGroup<K extends string> = Readonly<Record<K, string>>;
/** A locale's table: all keys of all groups. */
export type LocaleTable = TextGroup<CatalogueKey>;

/** Wraps `build` so that it runs on the first call only; later calls return the same value. */
export function builtOnce<T>(build: () => T): () => T {
  let built: { value: T } | null = null;
  return () => {
    built ??= { value: build() };
    return built.value;
  };
}

/** The locale's table: a new map of `messages`, then the error, update and permission texts. */
export function joinGroups(
  messages: TextGroup<MessageKey>,
  errorMessages: TextGroup<ErrorMessageKey>,
  updateMessages: TextGroup<UpdateMessageKey>,
  permissionMessages: TextGroup<PermissionMessageKey>,
): LocaleTable {
  return Object.freeze({ ...messages, ...errorMessages, ...updateMessages, ...permissionMessages });
}
