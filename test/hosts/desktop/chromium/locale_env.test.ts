/*
 * Checks by table which locale variables browserLocaleEnv returns for a LANG value and a list of
 * installed locales.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserLocaleEnv } from '../../../../src/hosts/desktop/chromium/locale_env.js';

describe("the browser's locale", () => {
  it('keeps LANG, and adds the UTF-8 C locale where LANG would leave the browser without UTF-8', () => {
    const installed = ['C', 'C.utf8', 'POSIX', 'ko_KR.utf8'];
    // Spelling may differ: ko_KR.UTF-8 matches the installed ko_KR.utf8 and stays alone, while
    // en_US.UTF-8 is not in the list and gains LC_ALL. With a null list only C.UTF-8 is accepted
    // as it is.
    const cases: { lang: string | undefined; installed: string[] | null; want: Record<string, string> }[] = [
      { lang: 'ko_KR.UTF-8', installed, want: { LANG: 'ko_KR.UTF-8' } },
      { lang: 'en_US.UTF-8', installed, want: { LANG: 'en_US.UTF-8', LC_ALL: 'C.UTF-8' } },
      { lang: 'C.UTF-8', installed: null, want: { LANG: 'C.UTF-8' } },
      { lang: 'C', installed, want: { LANG: 'C', LC_ALL: 'C.UTF-8' } },
      { lang: 'ko_KR.EUC-KR', installed: ['ko_KR.euckr'], want: { LANG: 'ko_KR.EUC-KR', LC_ALL: 'C.UTF-8' } },
      { lang: 'ko_KR.UTF-8', installed: null, want: { LANG: 'ko_KR.UTF-8', LC_ALL: 'C.UTF-8' } },
      { lang: undefined, installed, want: { LANG: 'C.UTF-8' } },
    ];
    for (const c of cases) assert.deepEqual(browserLocaleEnv(c.lang, c.installed), c.want, `${c.lang} with ${JSON.stringify(c.installed)}`);
  });
});
