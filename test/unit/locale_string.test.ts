/*
 * Checks the message catalogue of five locales against one list of expected keys. The groups
 * object fixes which keys belong to each group and in what order; the tests compare the group
 * functions, the combined strings() table of each locale unit and LocaleString.keys with it. A key
 * added, removed or moved in a locale must therefore be changed here and in the other locales too.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LocaleString } from '../../src/app/utils/i18n/locale_string.js';
import * as ko_KR from '../../src/app/utils/i18n/ko_KR.js';
import * as en_US from '../../src/app/utils/i18n/en_US.js';
import * as ja_JP from '../../src/app/utils/i18n/ja_JP.js';
import * as es_ES from '../../src/app/utils/i18n/es_ES.js';
import * as zh_Hans_CN from '../../src/app/utils/i18n/zh_Hans_CN.js';

/**
 * Order counts at both levels: keys are compared in sequence within a group, and the groups follow
 * each other in the combined table. The sizes 5, 3, 4 and 11 add up to the 23 checked below.
 */
const groups = {
  messages: ['appName', 'confirm', 'doNotShowToday', 'appExitToastMessage', 'nextTime'],
  errorMessages: ['errorTemporary', 'errorRetry', 'errorLaunchUrl'],
  updateMessages: ['updateRequiredTitle', 'updateRequiredContent', 'updateRequiredGoToAppStore', 'updateRequiredCancel'],
  permissionMessages: [
    'openAppSetting',
    'permissionPageTitle',
    'permissionRequired',
    'permissionRequiredNone',
    'permissionOptional',
    'permissionNotification',
    'permissionNotificationReason',
    'permissionPageReason',
    'permissionRevokeTitle',
    'permissionRevokeAndroid',
    'permissionRevokeIOS',
  ],
} as const;
const allKeys = [...groups.messages, ...groups.errorMessages, ...groups.updateMessages, ...groups.permissionMessages];
const units = { ko_KR, en_US, ja_JP, es_ES, zh_Hans_CN };

describe('message catalogue', () => {
  test('tables come in their fixed order, each the table of its unit', () => {
    assert.deepEqual(Object.keys(LocaleString.keys), ['ko_KR', 'en_US', 'ja_JP', 'es_ES', 'zh_Hans_CN']);
    for (const [name, unit] of Object.entries(units)) {
      // Strict equality on objects compares identity, so a copy with the same texts would fail.
      assert.equal(LocaleString.keys[name as keyof typeof units], unit.strings(), name);
    }
  });

  for (const [name, unit] of Object.entries(units)) {
    test(`${name}: every group holds its keys, and the table all 23 in group order`, () => {
      for (const [group, keys] of Object.entries(groups)) {
        // Object.keys gives insertion order for these names, so a group with the right keys in
        // another order fails as well.
        assert.deepEqual(Object.keys(unit[group as keyof typeof groups]()), keys, group);
      }
      assert.equal(allKeys.length, 23);
      assert.deepEqual(Object.keys(unit.strings()), allKeys);
      for (const [key, text] of Object.entries(unit.strings())) {
        assert.ok(text.length > 0 && text.trim() === text, `${name}.${key} is blank or padded`);
      }
    });

    test(`${name}: groups and table are built once and cannot change`, () => {
      // Two calls must return the same object. As it is shared by its callers, it also has to be
      // frozen.
      assert.equal(unit.messages(), unit.messages());
      assert.equal(unit.strings(), unit.strings());
      assert.ok(Object.isFrozen(unit.strings()) && Object.isFrozen(unit.permissionMessages()));
    });
  }

  test('the consent title breaks its line in every locale', () => {
    for (const [name, table] of Object.entries(LocaleString.keys)) {
      // Two parts mean exactly one line break; a translation with none or with two fails.
      assert.equal(table.permissionPageTitle.split('\n').length, 2, name);
    }
  });

  test('texts keep their exact characters', () => {
    const k = LocaleString.keys;
    assert.equal(k.en_US.appName, 'CORVANA');
    assert.equal(k.ja_JP.updateRequiredContent, 'アプリを更新する必要があります。今すぐ更新しますか？');
    // The comma looked for is the full-width one, which an ASCII comma would not match.
    assert.equal(k.zh_Hans_CN.permissionPageReason.includes('，'), true);
    assert.equal(k.es_ES.updateRequiredContent, 'Necesitas actualizar la aplicación. ¿Quieres actualizar ahora?');
    assert.equal(k.ko_KR.permissionRevokeAndroid, 'Android: [설정] → [애플리케이션] → [CORVANA] → [권한]에서 철회 가능합니다.');
    assert.equal(k.en_US.permissionPageTitle, 'Please review the permissions\nrequired to use CORVANA.');
  });
});
