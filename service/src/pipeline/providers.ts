// The one place that chooses the provider implementations from the configuration.

import { AGENT_CATALOG, createAgents } from './agents.js';
import { findExecutable } from './audio-tools.js';
import { BuiltinAnalyzer } from './builtin-analyzer.js';
import { ChatAnalyzer } from './chat-analyzer.js';
import { ChatClient } from './chat-client.js';
import { ChildProcesses } from './child-processes.js';
import type { ProviderConfig, Providers, SpeechToText } from './contract.js';
import { EndpointSpeechToText } from './endpoint-speech-to-text.js';
import { BuiltinBranchMaker, ChatBranchMaker, ChunkedMindMapGenerator } from './mind-map-generator.js';
import { SphinxSpeechToText } from './sphinx-speech-to-text.js';

/**
 * Lets a caller decide which programs count as installed, without a PATH search.
 */
export interface ProviderEnvironment {
  /** Finds a program; defaults to a PATH search. */
  findExecutable?: (name: string) => string | null;
}

/**
 * A configured endpoint wins over local recognition, which runs only when localStt is 'auto' and
 * both of its programs are found. Otherwise the result is null, meaning no speech-to-text at all.
 */
function speechToText(config: ProviderConfig, find: (name: string) => string | null): SpeechToText | null {
  const processes = new ChildProcesses(config.processDir);
  // A missing program becomes null instead of an error, so the endpoint implementation is still
  // built without ffprobe or ffmpeg.
  const tool = (name: string) => {
    const path = find(name);
    return path ? { path, processes } : null;
  };
  // Trimmed first, so a URL of only spaces counts as not set.
  if (config.sttBaseUrl.trim()) {
    // Chunk length is configured in seconds and passed on in milliseconds: the default 300 becomes
    // 300000. The defaults replace only null or undefined, so an explicit 0 goes through as 0.
    return new EndpointSpeechToText({
      baseUrl: config.sttBaseUrl.trim(),
      apiKey: config.sttApiKey,
      model: config.sttModel,
      ffprobe: tool('ffprobe'),
      ffmpeg: tool('ffmpeg'),
      workDir: config.workDir,
      chunkMs: (config.sttChunkSeconds ?? 300) * 1000,
      parallelism: config.sttParallelism ?? 3,
    });
  }
  if (config.localStt !== 'auto') return null;
  const pocketsphinx = find('pocketsphinx_continuous');
  const ffmpeg = find('ffmpeg');
  // Local recognition needs both programs; with either one absent there is no partial mode.
  if (!pocketsphinx || !ffmpeg) return null;
  return new SphinxSpeechToText({
    pocketsphinx,
    ffmpeg,
    workDir: config.workDir,
    processes,
    chunkMs: (config.sttChunkSeconds ?? 300) * 1000,
    parallelism: config.sttParallelism ?? 3,
  });
}

export function createProviders(config: ProviderConfig, env: ProviderEnvironment = {}): Providers {
  const find = env.findExecutable ?? ((name: string) => findExecutable(name));
  // One client is shared by the analyzer, the mind map maker and the agents. Without a base URL it
  // is null, which selects the built-in analyzer and branch maker and is handed to createAgents as
  // it is.
  const chat = config.llmBaseUrl.trim()
    ? new ChatClient({ baseUrl: config.llmBaseUrl.trim(), apiKey: config.llmApiKey, model: config.llmModel })
    : null;
  // Speech-to-text is chosen independently of the chat client, so an endpoint for one can go with
  // the built-in choice for the other.
  return {
    speechToText: speechToText(config, find),
    analyzer: chat ? new ChatAnalyzer(chat, AGENT_CATALOG) : new BuiltinAnalyzer(AGENT_CATALOG),
    mindMap: new ChunkedMindMapGenerator({ maker: chat ? new ChatBranchMaker(chat) : new BuiltinBranchMaker() }),
    agents: createAgents(chat),
  };
}

/** What was chosen, for a start-up log line; never includes keys or addresses. */
export function describeProviders(providers: Providers): string {
  // Speech-to-text is the one provider here that may be null, so it alone needs a substitute name.
  const stt = providers.speechToText?.name ?? 'none';
  return `speech-to-text: ${stt}; analysis: ${providers.analyzer.name}; agents: ${providers.agents.map((a) => a.id).join(', ')}`;
}
