import { readFileSync } from 'node:fs';
import type { Transcription } from '../../src/pipeline/contract.js';

/** A transcript kept under test/fixtures: a short product meeting in Chinese or English. */
export function fixture(name: 'zh' | 'en'): Transcription {
  return JSON.parse(
    readFileSync(new URL(`../fixtures/transcript-${name}.json`, import.meta.url), 'utf8'),
  ) as Transcription;
}
