/** Texts of the table "ko_KR": Korean (Korea). */
import { builtOnce, joinGroups } from './catalogue.js';
import type { MessageKey, ErrorMessageKey, UpdateMessageKey, PermissionMessageKey, TextGroup } from './catalogue.js';

/**
 * nextTime means doing it later here, not cancelling, so it differs from updateRequiredCancel
 * below and the two cannot share one text.
 */
export const messages = builtOnce(
  (): TextGroup<MessageKey> =>
    Object.freeze({
      appName: 'CORVANA',
      confirm: '확인',
      doNotShowToday: '오늘 그만보기',
      appExitToastMessage: '한 번 더 누르시면 앱이 종료됩니다.',
      nextTime: '다음에 하기',
    }),
);

/**
 * The three keys are the same in each locale unit; joinGroups places them after the general
 * messages.
 */
export const errorMessages = builtOnce(
  (): TextGroup<ErrorMessageKey> =>
    Object.freeze({
      errorTemporary: '일시적인 오류가 발생했습니다.',
      errorRetry: '다시 시도하기',
      errorLaunchUrl: '어플리케이션 실행 중 오류가 발생했습니다.',
    }),
);

/**
 * updateRequiredCancel is the plain word for cancel, while nextTime above puts the action off.
 */
export const updateMessages = builtOnce(
  (): TextGroup<UpdateMessageKey> =>
    Object.freeze({
      updateRequiredTitle: '업데이트 필요',
      updateRequiredContent: '앱을 업데이트 해야합니다. 지금 업데이트 하시겠습니까?',
      updateRequiredGoToAppStore: '앱스토어로 이동',
      updateRequiredCancel: '취소',
    }),
);

/**
 * openAppSetting is worded as an action, setting permissions, where other tables just say
 * settings. The \n splits permissionPageTitle into two lines.
 */
export const permissionMessages = builtOnce(
  (): TextGroup<PermissionMessageKey> =>
    Object.freeze({
      openAppSetting: '권한 설정하기',
      permissionPageTitle: 'CORVANA 이용을 위해\n아래 권한을 확인해 주세요.',
      permissionRequired: '필수 접근 권한',
      permissionRequiredNone: '필수 접근 권한이 없습니다.',
      permissionOptional: '선택 접근 권한',
      permissionNotification: '알림',
      permissionNotificationReason: '아티스트 콘텐츠 업데이트 안내',
      permissionPageReason: '필수 권한 항목은 허용하지 않으면 앱이 정상적으로 작동하지 않을 수 있으며, 선택 권한 항목은 비허용 시에도 해당 기능 외 서비스는 이용할 수 있습니다.',
      permissionRevokeTitle: '접근 권한 동의 철회 방법',
      permissionRevokeAndroid: 'Android: [설정] → [애플리케이션] → [CORVANA] → [권한]에서 철회 가능합니다.',
      permissionRevokeIOS: 'iOS: [설정] → [CORVANA]에서 철회 가능합니다.',
    }),
);

/**
 * The result is a new object holding copies of the group texts, so the groups stay separate.
 * LocaleString lists this table first, ahead of en_US.
 */
export const strings = builtOnce(() => joinGroups(messages(), errorMessages(), updateMessages(), permissionMessages()));
