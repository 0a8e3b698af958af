// Telling Chinese from English text and measuring it as a reader sees it.

export type Lang = 'zh' | 'en';

export const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const CJK_GLOBAL = /[\u3400-\u9fff\uf900-\ufaff]/g;
const LATIN_GLOBAL = /[A-Za-z]/g;

/** "zh" when Chinese characters make up a fair share of the letters, else "en". */
export function detectLanguage(text: string): Lang {
  const cjk = text.match(CJK_GLOBAL)?.length ?? 0;
  const latin = text.match(LATIN_GLOBAL)?.length ?? 0;
  if (cjk === 0) return 'en';
  // One Chinese character carries about as much as a short English word.
  return cjk * 3 >= latin * 0.5 ? 'zh' : 'en';
}

export function isCjk(char: string): boolean {
  return CJK.test(char);
}

/** Text length as a reader perceives it: a Chinese character counts like two Latin letters. */
export function visualLength(text: string): number {
  let n = 0;
  for (const ch of text) n += isCjk(ch) ? 2 : 1;
  return n;
}

/** Shortens to about `max` visual units, at a word boundary for English, with an ellipsis. */
export function shorten(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (visualLength(clean) <= max) return clean;
  let out = '';
  let n = 0;
  for (const ch of clean) {
    const w = isCjk(ch) ? 2 : 1;
    if (n + w > max - 1) break;
    out += ch;
    n += w;
  }
  // Cut English at a word boundary unless that would lose too much.
  const next = clean[out.length] ?? '';
  if (/[A-Za-z0-9]/.test(next) && /[A-Za-z0-9]$/.test(out)) {
    const cut = out.lastIndexOf(' ');
    if (cut > out.length * 0.6) out = out.slice(0, cut);
  }
  return `${out.replace(/[\s，,、；;：:。.]+$/u, '')}…`;
}
