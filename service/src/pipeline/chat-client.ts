// A small client for an OpenAI-compatible chat endpoint, shared by the analyser, the mind-map
// generator and the agents.

import { badResponse, joinUrl, postForJson } from './upstream.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs?: number;
}

export interface ChatRequest {
  messages: ChatMessage[];
  /** Ask for a JSON object answer. */
  json?: boolean;
  stage: string;
  temperature?: number;
  signal?: AbortSignal;
}

export class ChatClient {
  readonly model: string;
  private readonly url: string;
  private readonly apiKey: string;
  private readonly timeoutMs: number;

  constructor(options: ChatOptions) {
    this.url = joinUrl(options.baseUrl, 'chat/completions');
    this.apiKey = options.apiKey;
    this.model = options.model || 'gpt-4o-mini';
    this.timeoutMs = options.timeoutMs ?? 120_000;
  }

  /** The assistant's text; an answer without one is a bad response. */
  async complete(request: ChatRequest): Promise<string> {
    const body: Record<string, unknown> = {
      model: this.model,
      messages: request.messages,
      temperature: request.temperature ?? 0.2,
    };
    if (request.json) body.response_format = { type: 'json_object' };
    const { json, requestId } = await postForJson({
      kind: 'llm',
      stage: request.stage,
      url: this.url,
      apiKey: this.apiKey,
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
      timeoutMs: this.timeoutMs,
      signal: request.signal,
    });
    const choices = (json as { choices?: unknown }).choices;
    const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
    const content = first?.message?.content;
    const text = typeof content === 'string' ? content : Array.isArray(content) ? joinParts(content) : '';
    if (!text.trim()) throw badResponse('llm', request.stage, requestId);
    return text.trim();
  }

  /** A JSON object answer; fenced or wrapped objects are unwrapped, anything else is a bad response. */
  async completeJson(request: Omit<ChatRequest, 'json'>): Promise<Record<string, unknown>> {
    const text = await this.complete({ ...request, json: true });
    const obj = extractJsonObject(text);
    if (!obj) throw badResponse('llm', request.stage, '');
    return obj;
  }
}

function joinParts(parts: unknown[]): string {
  return parts
    .map((p) =>
      p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string'
        ? (p as { text: string }).text
        : '',
    )
    .join('');
}

/** The first JSON object in a model's answer, tolerating code fences and surrounding prose. */
export function extractJsonObject(text: string): Record<string, unknown> | null {
  const attempts = [text.trim()];
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fenced?.[1]) attempts.push(fenced[1].trim());
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) attempts.push(text.slice(first, last + 1));
  for (const candidate of attempts) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // try the next form
    }
  }
  return null;
}
