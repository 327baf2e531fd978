/** Texts of the table "ja_JP": Japanese (Japan). */
import { builtOnce, joinGroups } from './catalogue.js';
import type { MessageKey, ErrorMessageKey, UpdateMessageKey, PermissionMessageKey, TextGroup } from './catalogue.js';

/**
 * The group is frozen, so code that receives it cannot change a text for other callers, who all
 * share the one object.
 */
export const messages = builtOnce(
  (): TextGroup<MessageKey> =>
    Object.freeze({
      appName: 'CORVANA',
      confirm: 'OK',
      doNotShowToday: '今日は表示しない',
      appExitToastMessage: 'もう一度押すとアプリが終了します。',
      nextTime: 'キャンセル',
    }),
);

/**
 * Takes no arguments and reads no state, so it gives the same texts whenever the first call
 * happens.
 */
export const errorMessages = builtOnce(
  (): TextGroup<ErrorMessageKey> =>
    Object.freeze({
      errorTemporary: '一時的なエラーが発生しました。',
      errorRetry: '再試行する',
      errorLaunchUrl: 'アプリケーションの起動中にエラーが発生しました。',
    }),
);

/**
 * Each value is a complete text without placeholders; nothing in the catalogue fills in a version
 * or a name.
 */
export const updateMessages = builtOnce(
  (): TextGroup<UpdateMessageKey> =>
    Object.freeze({
      updateRequiredTitle: '更新が必要です',
      updateRequiredContent: 'アプリを更新する必要があります。今すぐ更新しますか？',
      updateRequiredGoToAppStore: 'アプリストアへ移動',
      updateRequiredCancel: 'キャンセル',
    }),
);

/**
 * permissionPageTitle breaks after its first clause. Unlike the English and Spanish texts, the two
 * revoke texts are whole sentences, with the menu path followed by a closing phrase.
 */
export const permissionMessages = builtOnce(
  (): TextGroup<PermissionMessageKey> =>
    Object.freeze({
      openAppSetting: '設定',
      permissionPageTitle: 'CORVANAをご利用いただくために\n以下の権限をご確認ください。',
      permissionRequired: '必須のアクセス権限',
      permissionRequiredNone: '必須のアクセス権限はありません。',
      permissionOptional: '任意のアクセス権限',
      permissionNotification: '通知',
      permissionNotificationReason: 'アーティストコンテンツの更新案内',
      permissionPageReason: '必要な権限項目は許可しないとアプリが正常に動作しない場合があり、任意の権限項目は非許可でも該当機能以外のサービスは利用できます。',
      permissionRevokeTitle: 'アクセス権限の同意撤回方法',
      permissionRevokeAndroid: 'Android: [設定] → [アプリ] → [CORVANA] → [権限] から撤回できます。',
      permissionRevokeIOS: 'iOS: [設定] → [CORVANA] から撤回できます。',
    }),
);

/**
 * Runs when LocaleString.keys is first read, which builds all five tables together, not just the
 * one for the current language.
 */
export const strings = builtOnce(() => joinGroups(messages(), errorMessages(), updateMessages(), permissionMessages()));
