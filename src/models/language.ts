/** A language a cast can be in: ISO 639-1 code (lower case) and English name. */
export interface Language {
  readonly code: string;
  readonly name: string;
}

const entries: [string, string][] = [
  ['en', 'English'],
  ['ar', 'Arabic'],
  ['tr', 'Turkish'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['de', 'German'],
  ['fa', 'Persian'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
  ['af', 'Afrikaans'],
  ['sq', 'Albanian'],
  ['am', 'Amharic'],
  ['hy', 'Armenian'],
  ['az', 'Azerbaijani'],
  ['be', 'Belarusian'],
  ['bn', 'Bengali'],
  ['bs', 'Bosnian'],
  ['bg', 'Bulgarian'],
  ['cs', 'Czech'],
  ['da', 'Danish'],
  ['et', 'Estonian'],
  ['fi', 'Finnish'],
  ['el', 'Greek'],
  ['he', 'Hebrew'],
  ['hi', 'Hindi'],
  ['hu', 'Hungarian'],
  ['id', 'Indonesian'],
  ['it', 'Italian'],
  ['ku', 'Kurdish'],
  ['ne', 'Nepali'],
  ['no', 'Norwegian'],
  ['pl', 'Polish'],
  ['pt', 'Portuguese'],
  ['pa', 'Punjabi'],
  ['ru', 'Russian'],
  ['sr', 'Serbian'],
  ['sk', 'Slovak'],
  ['sl', 'Slovenian'],
  ['so', 'Somali'],
  ['sv', 'Swedish'],
  ['th', 'Thai'],
  ['uk', 'Ukrainian'],
  ['ur', 'Urdu'],
  ['uz', 'Uzbek'],
  ['vi', 'Vietnamese'],
];

/** The 45 languages in the order they are offered. */
export const languages: readonly Language[] = Object.freeze(
  entries.map(([code, name]) => Object.freeze({ code, name })),
);

export const defaultCastLanguage = 'en';

export function languageByCode(code: string): Language | undefined {
  const wanted = code.toLowerCase();
  return languages.find((l) => l.code === wanted);
}

// A language has no flag of its own; each is shown with a representative country's.
const flagCountries: Record<string, string> = {
  en: 'gb',
  ar: 'sa',
  tr: 'tr',
  fr: 'fr',
  es: 'es',
  de: 'de',
  fa: 'ir',
  ja: 'jp',
  ko: 'kr',
  af: 'za',
  sq: 'al',
  am: 'et',
  hy: 'am',
  az: 'az',
  be: 'by',
  bn: 'bd',
  bs: 'ba',
  bg: 'bg',
  cs: 'cz',
  da: 'dk',
  et: 'ee',
  fi: 'fi',
  el: 'gr',
  he: 'il',
  hi: 'in',
  hu: 'hu',
  id: 'id',
  it: 'it',
  ku: 'iq',
  ne: 'np',
  no: 'no',
  pl: 'pl',
  pt: 'pt',
  pa: 'in',
  ru: 'ru',
  sr: 'rs',
  sk: 'sk',
  sl: 'si',
  so: 'so',
  sv: 'se',
  th: 'th',
  uk: 'ua',
  ur: 'pk',
  uz: 'uz',
  vi: 'vn',
};

/** The country whose flag stands for a language code (any case), or null when none does. */
export function flagCountryFor(code: string | null | undefined): string | null {
  if (!code) return null;
  const key = code.trim().toLowerCase();
  return Object.hasOwn(flagCountries, key) ? flagCountries[key] : null;
}

/** Every country flag the app can show, for bundling only those. */
export const flagCountryCodes: readonly string[] = [...new Set(Object.values(flagCountries))];
