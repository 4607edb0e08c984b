// The transcription languages, with the same ids and in the same order as the workspace web
// app's language picker, so a choice made in either application means the same in both.

export interface Language {
  /**
   * Matched exactly, case and region included: `es`, `es-419` and `es-ES` are three separate
   * choices, and none stands in for another.
   */
  id: string;
  /**
   * Display text only; the check below looks at ids, so a name can be reworded without affecting
   * which choices are accepted.
   */
  name: string;
}

/**
 * The freeze is shallow: rows cannot be added, removed or reordered at run time, but the row
 * objects themselves are not frozen.
 */
export const LANGUAGES: readonly Language[] = Object.freeze([
  { id: 'auto', name: 'Auto detect' },
  { id: 'en', name: 'English' },
  { id: 'es', name: 'Spanish' },
  { id: 'es-419', name: 'Spanish (Latin America)' },
  { id: 'es-ES', name: 'Spanish (Spain)' },
  { id: 'ca', name: 'Catalan' },
  { id: 'ar', name: 'Arabic' },
  { id: 'fr', name: 'Français' },
  { id: 'de', name: 'Deutsch' },
  { id: 'it', name: 'Italiano' },
  { id: 'pt', name: 'Português' },
  { id: 'nl', name: 'Nederlands' },
  { id: 'ru', name: 'Русский' },
  { id: 'ja', name: '日本語' },
  { id: 'zh', name: '中文' },
  { id: 'ko', name: '한국어' },
  { id: 'tr', name: 'Türkçe' },
  { id: 'pl', name: 'Polski' },
  { id: 'uk', name: 'Українська' },
  { id: 'vi', name: 'Tiếng Việt' },
  { id: 'th', name: 'ไทย' },
  { id: 'id', name: 'Bahasa Indonesia' },
  { id: 'ms', name: 'Bahasa Melayu' },
  { id: 'tl', name: 'Tagalog' },
  { id: 'el', name: 'Ελληνικά' },
  { id: 'he', name: 'עברית' },
  { id: 'fa', name: 'فارسی' },
  { id: 'ur', name: 'اردو' },
  { id: 'ro', name: 'Română' },
  { id: 'hu', name: 'Magyar' },
  { id: 'cs', name: 'Čeština' },
  { id: 'sk', name: 'Slovenčina' },
  { id: 'da', name: 'Dansk' },
  { id: 'fi', name: 'Suomi' },
  { id: 'sv', name: 'Svenska' },
  { id: 'no', name: 'Norsk' },
  { id: 'bg', name: 'Български' },
  { id: 'hr', name: 'Hrvatski' },
  { id: 'sr', name: 'Српски' },
  { id: 'sl', name: 'Slovenščina' },
  { id: 'lt', name: 'Lietuvių' },
  { id: 'lv', name: 'Latviešu' },
  { id: 'et', name: 'Eesti' },
  { id: 'bs', name: 'Bosanski' },
  { id: 'be', name: 'Беларуская' },
  { id: 'mk', name: 'Македонски' },
  { id: 'hi-IN', name: 'Hindi' },
  { id: 'bn-IN', name: 'Bengali' },
  { id: 'ta-IN', name: 'Tamil' },
  { id: 'te-IN', name: 'Telugu' },
  { id: 'kn-IN', name: 'Kannada' },
  { id: 'ml-IN', name: 'Malayalam' },
  { id: 'mr-IN', name: 'Marathi' },
  { id: 'gu-IN', name: 'Gujarati' },
  { id: 'pa-IN', name: 'Punjabi' },
  { id: 'od-IN', name: 'Odia' },
] satisfies Language[]);

/**
 * Built once when the module loads, so it must come after the list; a new row is accepted here
 * without another edit, while a duplicate id would merge silently.
 */
const IDS: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.id));

/**
 * True for `auto` as well, which names no particular language. Nothing is normalized first:
 * `hi-IN` passes, but `hi` and `EN` do not.
 */
export function isLanguageId(id: string): boolean {
  return IDS.has(id);
}
