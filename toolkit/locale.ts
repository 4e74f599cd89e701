// Choosing the app's locale from the ones it supports, by the user's preferred languages.

export interface Locale {
  languageCode: string;
  countryCode: string;
}

export function localeTag({ languageCode, countryCode }: Locale): string {
  return `${languageCode}-${countryCode}`;
}

// The first preference that a supported locale matches exactly wins, then the first whose language matches;
// with no match at all the first supported locale is used.
export function chooseLocale(supported: readonly [Locale, ...Locale[]], preferred: readonly string[]): Locale {
  const wanted = preferred.map((tag) => tag.toLowerCase());
  for (const tag of wanted) {
    const exact = supported.find((locale) => localeTag(locale).toLowerCase() === tag);
    if (exact) return exact;
  }
  for (const tag of wanted) {
    const language = tag.split('-')[0];
    const sameLanguage = supported.find((locale) => locale.languageCode.toLowerCase() === language);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}
