// Which engine may transcribe a recording, given the language the phone declared for it. An engine
// is never run on a language it does not know: a wrong-language transcript looks like success.

import { PipelineError, type RecognitionLanguage, type SpeechToText } from './contract.js';

const ALIASES: Record<string, RecognitionLanguage> = {
  zh: 'zh',
  'zh-cn': 'zh',
  'zh-hans': 'zh',
  chinese: 'zh',
  mandarin: 'zh',
  中文: 'zh',
  en: 'en',
  'en-us': 'en',
  'en-gb': 'en',
  english: 'en',
  auto: 'auto',
  自动: 'auto',
};

/** The declared language, or null when the value names none we know. */
export function parseRecognitionLanguage(value: unknown): RecognitionLanguage | null {
  if (typeof value !== 'string') return null;
  return ALIASES[value.trim().toLowerCase()] ?? null;
}

/** The language the pipeline works with; a recording that declared none is taken as Chinese. */
export function effectiveLanguage(stored: string): RecognitionLanguage {
  return parseRecognitionLanguage(stored) ?? 'zh';
}

const LANGUAGE_NAMES: Record<string, string> = { zh: '中文', en: '英文' };

const CONFIGURE_ENDPOINT =
  '请在服务端设置 BRENVO_STT_BASE_URL（兼容 OpenAI 的语音转写接口地址），按需设置 BRENVO_STT_API_KEY 与 BRENVO_STT_MODEL';

export const STT_NOT_CONFIGURED = new PipelineError({
  message: '服务端尚未配置语音识别，暂时无法转写录音',
  code: 'stt_not_configured',
  stage: 'transcribing',
  action: `${CONFIGURE_ENDPOINT}；或安装 pocketsphinx 并保持 BRENVO_LOCAL_STT=auto。重启服务后点击“重新整理”。`,
  retryable: true,
});

export function languageNotSupported(language: RecognitionLanguage): PipelineError {
  const name = LANGUAGE_NAMES[language] ?? language;
  return new PipelineError({
    message: `服务端没有配置${name}语音识别，无法转写这段${name}录音`,
    code: 'stt_language_unsupported',
    stage: 'transcribing',
    action: `${CONFIGURE_ENDPOINT}，指向支持${name}的识别服务，重启服务后点击“重新整理”；如果录音其实是英文，可以在“重新整理”时把识别语言改为 English。`,
    retryable: true,
    providerErrorCode: `language_${language}`,
  });
}

export function supportsLanguage(engine: SpeechToText, language: RecognitionLanguage): boolean {
  // "auto" takes whatever engine there is; it then reports the language it heard.
  if (language === 'auto' || !engine.languages) return true;
  return engine.languages.includes(language);
}

/** The engine for this language; a `PipelineError` when there is none. */
export function chooseSpeechEngine(engine: SpeechToText | null, language: RecognitionLanguage): SpeechToText {
  if (!engine) throw STT_NOT_CONFIGURED;
  if (!supportsLanguage(engine, language)) throw languageNotSupported(language);
  return engine;
}
