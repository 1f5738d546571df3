import { createI18n } from './i18n';
import { languageFor } from './languages';
import { en, zh } from './messages';

test.each([
  [['zh-CN'], 'zh'],
  [['zh-Hant-TW', 'en-US'], 'zh'],
  [['ZH'], 'zh'],
  [['en-US', 'zh-CN'], 'en'],
  [['de-DE'], 'en'],
  [['zhx'], 'en'],
  [[], 'en'],
])('a phone set to %j speaks %s', (tags, language) => {
  expect(languageFor(tags)).toBe(language);
});

test('names and numbers stand in a text as they are, not escaped', () => {
  const i18n = createI18n('en');
  const text = i18n.t('common:unwritten' as 'common:cancel', {
    defaultValue: '«{{name}}» {{count}}',
    name: 'R&D <car>',
    count: 3,
  });
  expect(text).toBe('«R&D <car>» 3');
});

test('English has a text for every Chinese one and no other', () => {
  for (const area of Object.keys(zh) as (keyof typeof zh)[]) {
    expect(Object.keys(en[area]).sort()).toEqual(Object.keys(zh[area]).sort());
    for (const text of Object.values(en[area])) expect(text.trim()).not.toBe('');
  }
});
