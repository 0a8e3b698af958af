// Small readings of a result's items shared by the built-in agents.

import { termsOf } from './keywords.js';

/** "明天之前" → "明天", so it reads well inside "在…之前". */
export function bareDue(due: string): string {
  return due.replace(/(?:之前|以前|前)$/, '');
}

export function list<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

export function similar(a: string, b: string): boolean {
  const ta = new Set(termsOf(a, 'zh').concat(termsOf(a, 'en')));
  const tb = new Set(termsOf(b, 'zh').concat(termsOf(b, 'en')));
  if (ta.size === 0 || tb.size === 0) return false;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return shared / Math.min(ta.size, tb.size) >= 0.6;
}
