/*
 * Pins the order of choice: an exact tag anywhere among the preferences, then a shared language,
 * then the first supported locale.
 */
import { describe, expect, it } from 'vitest';
import { chooseLocale, localeTag, type Locale } from './locale';

const enUS: Locale = { languageCode: 'en', countryCode: 'US' };
const enGB: Locale = { languageCode: 'en', countryCode: 'GB' };
const frFR: Locale = { languageCode: 'fr', countryCode: 'FR' };

describe('chooseLocale', () => {
  // In the last case 'en' equals neither 'en-us' nor 'en-gb', so the exact pass goes on to 'en-GB'
  // before the language pass could settle on enUS. The satisfies type keeps each supported list a
  // non-empty tuple, as chooseLocale requires.
  it.each([
    { label: 'the only locale, whatever is preferred', supported: [enUS], preferred: ['fr-FR', 'de'], chosen: enUS },
    { label: 'the only locale, with no preference', supported: [enUS], preferred: [], chosen: enUS },
    { label: 'an exact match before a language match', supported: [enUS, enGB], preferred: ['en-GB'], chosen: enGB },
    { label: 'an exact match in any letter case', supported: [enUS, frFR], preferred: ['FR-fr'], chosen: frFR },
    { label: 'the language when no country matches', supported: [enUS, frFR], preferred: ['fr-CA'], chosen: frFR },
    {
      label: 'an exact match further down the list',
      supported: [enUS, enGB],
      preferred: ['en', 'en-GB'],
      chosen: enGB,
    },
  ] satisfies { label: string; supported: [Locale, ...Locale[]]; preferred: string[]; chosen: Locale }[])(
    '$label',
    ({ supported, preferred, chosen }) => {
      // toBe compares identity: the supported object itself must come back, not an equal copy.
      expect(chooseLocale(supported, preferred)).toBe(chosen);
    },
  );

  it('writes a locale as a language tag', () => {
    expect(localeTag(enUS)).toBe('en-US');
  });
});
