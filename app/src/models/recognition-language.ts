/** The language a recording is spoken in, as declared to the service; "auto" leaves it to the engine. */
export type RecognitionLanguage = 'zh' | 'en' | 'auto';

export const recognitionLanguages: readonly RecognitionLanguage[] = ['zh', 'en', 'auto'];

export const defaultRecognitionLanguage: RecognitionLanguage = 'zh';

const labels: Record<RecognitionLanguage, string> = { zh: '中文', en: 'English', auto: '自动' };

export function recognitionLanguageLabel(language: RecognitionLanguage): string {
  return labels[language];
}

/** A stored or received value as a language; null when it names none. */
export function parseRecognitionLanguage(value: unknown): RecognitionLanguage | null {
  return typeof value === 'string' && (recognitionLanguages as readonly string[]).includes(value)
    ? (value as RecognitionLanguage)
    : null;
}
