/*
 * Checks which speech-to-text engine and which analyzer are picked from a configuration and the
 * programs found on the machine. Each case overlays a few settings on a shared base and passes in
 * a fake program lookup, so results don't depend on what is installed. The start-up description is
 * built from the same providers and checked for leaks.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderConfig } from '../../src/pipeline/contract.js';
import { createProviders, describeProviders } from '../../src/pipeline/providers.js';

/**
 * Both keys share the prefix `sk-secret`, so one pattern in the last check catches either.
 */
const base: ProviderConfig = {
  sttBaseUrl: '',
  sttApiKey: 'sk-secret-stt',
  sttModel: 'whisper-1',
  llmBaseUrl: '',
  llmApiKey: 'sk-secret-llm',
  llmModel: 'm',
  localStt: 'auto',
  workDir: '/tmp/brenvo-work',
  processDir: '/tmp/brenvo-processes',
};

const everything = (name: string) => `/usr/bin/${name}`;
const nothing = () => null;
/**
 * Finds one of the two programs, to show that half of the local engine's needs is not enough.
 */
const onlyFfmpeg = (name: string) => (name === 'ffmpeg' ? '/usr/bin/ffmpeg' : null);

describe('provider selection', () => {
  it.each([
    {
      name: 'an endpoint wins over the local engine',
      config: { sttBaseUrl: 'http://127.0.0.1:9/v1' },
      find: everything,
      stt: 'endpoint',
    },
    { name: 'the local engine when both programs exist', config: {}, find: everything, stt: 'pocketsphinx' },
    { name: 'nothing when pocketsphinx is missing', config: {}, find: onlyFfmpeg, stt: null },
    { name: 'nothing when the local engine is off', config: { localStt: 'off' as const }, find: everything, stt: null },
    { name: 'nothing with no programs at all', config: {}, find: nothing, stt: null },
  ])('speech-to-text: $name', ({ config, find, stt }) => {
    const providers = createProviders({ ...base, ...config }, { findExecutable: find });
    // An absent engine is turned into null so that it can be compared with the table.
    expect(providers.speechToText?.name ?? null).toBe(stt);
  });

  it.each([
    { llmBaseUrl: '', analyzer: 'builtin' },
    { llmBaseUrl: 'http://127.0.0.1:9/v1', analyzer: 'chat' },
  ])('analysis with llmBaseUrl "$llmBaseUrl" is $analyzer', ({ llmBaseUrl, analyzer }) => {
    const providers = createProviders({ ...base, llmBaseUrl }, { findExecutable: nothing });
    expect(providers.analyzer.name).toBe(analyzer);
    expect(providers.agents.map((a) => a.id)).toEqual(['action_plan', 'follow_up']);
    expect(typeof providers.mindMap.generate).toBe('function');
    // The start-up description names the choices and never a key or address.
    const text = describeProviders(providers);
    expect(text).toContain(analyzer);
    expect(text).not.toMatch(/sk-secret|127\.0\.0\.1/);
  });
});
