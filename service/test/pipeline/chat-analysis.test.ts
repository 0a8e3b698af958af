/*
 * Runs transcription and chat analysis against a scripted server and checks both the requests sent
 * and the results built from the replies. One server, one temporary directory and one audio file
 * serve all the tests, and the list of recorded requests is emptied before each. A test first
 * scripts the reply for a path, then calls the providers or a ChatAnalyzer, then reads
 * server.requests. The replies range from well-formed to sloppy to failing, so repair and error
 * mapping are covered as well.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_CATALOG } from '../../src/pipeline/agents.js';
import { ChatAnalyzer } from '../../src/pipeline/chat-analyzer.js';
import { ChatClient } from '../../src/pipeline/chat-client.js';
import { PipelineError, type ProviderConfig, type Transcription } from '../../src/pipeline/contract.js';
import { createProviders } from '../../src/pipeline/providers.js';
import { fixture } from './fixtures.js';
import { chatReply, type ScriptedServer, startScriptedServer } from './scripted-server.js';

/**
 * The two keys differ so that the Authorization check further down can tell which one was sent.
 */
const STT_KEY = 'sk-stt-key-abcdef';
const LLM_KEY = 'sk-llm-key-123456';
const CHAT = '/v1/chat/completions';
const STT = '/v1/audio/transcriptions';

/**
 * These are filled in by beforeAll, so they may be read inside tests and hooks but not while the
 * tests are being declared.
 */
let server: ScriptedServer;
let dir: string;
let audio: string;

/**
 * Overrides are spread last and therefore win. The server address is read at call time, so this
 * can be called only once the server is running.
 */
function config(overrides: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    sttBaseUrl: server.baseUrl,
    sttApiKey: STT_KEY,
    sttModel: 'whisper-1',
    llmBaseUrl: server.baseUrl,
    llmApiKey: LLM_KEY,
    llmModel: 'test-model',
    localStt: 'off',
    workDir: dir,
    processDir: dir,
    ...overrides,
  };
}

/** The English fixture as the endpoint would send it (seconds, unordered ids). */
function verboseAnswer(t: Transcription) {
  // Times go out in seconds, ids are plain numbers and each text starts with a space. The
  // transcriber has to undo all three: 9000 ms leaves as 9 and must come back as 9000, the id must
  // be of the form seg-N again and the space must be gone.
  return {
    text: t.text,
    language: 'english',
    duration: t.durationMs / 1000,
    segments: t.segments.map((s, i) => ({ id: i, start: s.start_ms / 1000, end: s.end_ms / 1000, text: ` ${s.text}` })),
  };
}

beforeAll(async () => {
  server = await startScriptedServer();
  dir = await mkdtemp(join(tmpdir(), 'chat-analysis-'));
  audio = join(dir, 'meeting.m4a');
  // The file holds just the word "audio". That is enough, since the transcript comes from the
  // scripted reply and not from the file.
  await writeFile(audio, 'audio');
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Setting the length empties the server's own array in place. Checks on the whole list or on
  // requests[0] would otherwise see calls made by earlier tests.
  server.requests.length = 0;
});

describe('transcription and analysis end to end', () => {
  it('transcribes through the endpoint and analyses the same text with the built-in analyser', async () => {
    const en = fixture('en');
    server.script(STT, { body: verboseAnswer(en) });
    const providers = createProviders(config({ llmBaseUrl: '' }));

    const transcription = await providers.speechToText!.transcribe(audio);
    const result = await providers.analyzer.analyze(transcription);

    // The scripted answer carries no speaker, so that member of the fixture is overwritten before
    // comparing.
    expect(transcription.segments).toEqual(en.segments.map((s) => ({ ...s, speaker: '' })));
    expect(transcription.durationMs).toBe(en.durationMs);
    expect(result.decisions).toEqual(['We agreed to ship the release candidate on Friday']);
    expect(result.action_items.find((a) => a.owner === 'John')?.due).toBe('by Thursday');
    // The transcription call is the only request, which shows that the analysis ran without the
    // chat endpoint.
    expect(server.requests.map((r) => r.path)).toEqual([STT]);
  });

  it('asks the chat endpoint for a JSON result and repairs what comes back', async () => {
    const en = fixture('en');
    server.script(STT, { body: verboseAnswer(en) });
    // A sloppy but usable answer: fenced, some members missing or mistyped, an unknown bot,
    // a string confidence (which the app cannot read) and made-up segment ids.
    const answer = {
      title: '  Release sync  ',
      summary: 'The team agreed to ship on Friday.',
      key_points: ['Ship on Friday', '', 42, { text: 'Notes by Thursday' }],
      decisions: 'Ship the release candidate on Friday',
      action_items: [
        { task: 'Update the release notes', assignee: 'John', deadline: 'by Thursday' },
        'Finish the payment tests',
        { owner: 'nobody' },
      ],
      questions: null,
      mind_map: {
        title: 'Release sync',
        children: [
          { title: 'Schedule', source_segment_ids: ['seg-2', 'seg-99'], children: [{ title: '  ' }] },
          { title: 'Notes', children: [] },
        ],
      },
      recommended_bots: [
        { bot_id: 'follow_up', reason: '需要通知参与者', confidence: '0.8' },
        { bot_id: 'unknown_bot', reason: 'x', confidence: 0.9 },
      ],
    };
    server.script(
      CHAT,
      chatReply(`Here you go:\n\`\`\`json\n${JSON.stringify(answer)}\n\`\`\``, { 'x-request-id': 'req_chat' }),
    );
    // Both replies are scripted by now, because the transcription and the chat call each hit the
    // same server at their own path.
    const providers = createProviders(config());

    const transcription = await providers.speechToText!.transcribe(audio);
    const result = await providers.analyzer.analyze(transcription);

    expect(providers.analyzer.name).toBe('chat');
    const chatRequest = server.requests.find((r) => r.path === CHAT)!;
    expect(chatRequest.headers.authorization).toBe(`Bearer ${LLM_KEY}`);
    const body = chatRequest.json as { model: string; response_format: unknown; messages: { content: string }[] };
    expect(body.model).toBe('test-model');
    expect(body.response_format).toEqual({ type: 'json_object' });
    // The second message lists each segment with its id and start time. These ids are what lets
    // the model point back to segments in source_segment_ids.
    expect(body.messages[1]!.content).toContain('[seg-3 00:09] John will update the release notes by Thursday.');
    expect(body.messages[1]!.content).toContain('action_plan');

    expect(result.title).toBe('Release sync');
    // The number 42 is turned into text and the object gives up its text member, so four entries
    // become three.
    expect(result.key_points).toEqual(['Ship on Friday', '42', 'Notes by Thursday']);
    // A lone string where a list is expected counts as a list of one.
    expect(result.decisions).toEqual(['Ship the release candidate on Friday']);
    // The names task, assignee and deadline are accepted for text, owner and due, and a plain
    // string becomes an action of its own. The third entry has an owner but says nothing to do, so
    // it is dropped.
    expect(result.action_items).toEqual([
      { text: 'Update the release notes', owner: 'John', due: 'by Thursday', status: 'open' },
      { text: 'Finish the payment tests', owner: '', due: '', status: 'open' },
    ]);
    // Left out by the model: taken from the built-in analysis of the same transcript.
    expect(result.risks).toHaveLength(2);
    expect(result.risks[0]).toContain('backend migration');
    // Sent as null, which counts as left out.
    expect(result.questions).toEqual(['Should we delay the marketing email until the review is done?']);
    // The nickname is not in the reply and has to be added by the analyser. The string "0.8"
    // becomes a number, and the bot that the catalogue doesn't know is left out.
    expect(result.recommended_bots).toEqual([
      { bot_id: 'follow_up', nickname: '跟进消息助手', reason: '需要通知参与者', confidence: 0.8 },
    ]);
    expect(result.mind_map.title).toBe('Release sync');
    // The made-up seg-99 is removed and the child with a blank title disappears, leaving Schedule
    // with no children. Notes came without any ids and is linked to seg-3, the segment that talks
    // about the release notes.
    expect(result.mind_map.children.map((c) => [c.title, c.source_segment_ids, c.children.length])).toEqual([
      ['Schedule', ['seg-2'], 0],
      ['Notes', ['seg-3'], 0],
    ]);
    expect(result.thinking_mode).toBe('fast');
  });

  // Each row pairs a reply with the error code it must lead to. Status 200 is no proof of success:
  // a body cut off in the middle, or an empty list of choices, counts as a bad response.
  it.each([
    {
      name: '401',
      reply: { status: 401, body: { error: { message: `bad key ${LLM_KEY}`, code: 'invalid_api_key' } } },
      code: 'llm_unauthorized',
    },
    { name: '429', reply: { status: 429, body: { error: { type: 'insufficient_quota' } } }, code: 'llm_rate_limited' },
    { name: '500', reply: { status: 500, body: 'oops' }, code: 'llm_unavailable' },
    { name: 'a malformed body', reply: { status: 200, body: '{"choices": [' }, code: 'llm_bad_response' },
    { name: 'content that is no JSON object', reply: chatReply('I cannot help with that.'), code: 'llm_bad_response' },
    { name: 'no choices', reply: { status: 200, body: { choices: [] } }, code: 'llm_bad_response' },
  ])('fails the analysis clearly on $name', async ({ reply, code }) => {
    server.script(CHAT, reply);
    const analyzer = new ChatAnalyzer(
      new ChatClient({ baseUrl: server.baseUrl, apiKey: LLM_KEY, model: 'm' }),
      AGENT_CATALOG,
    );

    // The catch turns the rejection into a value. If the analysis succeeded by mistake, its result
    // would land here and fail the instance check.
    const error = await analyzer.analyze(fixture('zh')).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PipelineError);
    const e = error as PipelineError;
    expect(e.code).toBe(code);
    expect(e.stage).toBe('analyzing');
    // The message must begin with a Chinese character, so a raw English error from the endpoint
    // can't be passed on as it is.
    expect(e.message).toMatch(/^[\u4e00-\u9fff]/);
    // The 401 reply repeats the key in its own error message, so copying that message into any of
    // these four fields would fail here.
    expect(`${e.message} ${e.action} ${e.providerErrorCode} ${e.requestId}`).not.toContain(LLM_KEY);
  });

  it('does not call the chat endpoint for an empty transcript', async () => {
    const analyzer = new ChatAnalyzer(
      new ChatClient({ baseUrl: server.baseUrl, apiKey: LLM_KEY, model: 'm' }),
      AGENT_CATALOG,
    );
    const result = await analyzer.analyze({ text: '', segments: [], durationMs: 0, language: '' });
    // This is the same title the built-in analyser gives when there is no speech.
    expect(result.title).toBe('未识别到语音内容');
    expect(server.requests).toEqual([]);
  });

  it('sends only the start of a very long transcript and says so', async () => {
    // Each text has 17 to 19 characters depending on the digits in its number, about 7500 in all,
    // far above the limit of 2000 set below.
    const segments = Array.from({ length: 400 }, (_, i) => ({
      id: `seg-${i + 1}`,
      start_ms: i * 1000,
      end_ms: i * 1000 + 900,
      text: `这是第${i + 1}句话，我们讨论了很多细节。`,
      speaker: '',
    }));
    server.script(CHAT, chatReply({ title: '长会议', summary: '很长。' }));
    const analyzer = new ChatAnalyzer(
      new ChatClient({ baseUrl: server.baseUrl, apiKey: LLM_KEY, model: 'm' }),
      AGENT_CATALOG,
      2000,
    );

    // The full transcript is passed in, so any shortening has to happen inside the analyser.
    const result = await analyzer.analyze({
      text: segments.map((s) => s.text).join(''),
      segments,
      durationMs: 400_000,
      language: 'zh',
    });

    const prompt = (server.requests[0]!.json as { messages: { content: string }[] }).messages[1]!.content;
    // The limit passed above is 2000, which leaves less than 300 characters for whatever the
    // message holds beyond it.
    expect(prompt.length).toBeLessThan(2300);
    expect(prompt).toContain('只给出前一部分');
    expect(result.title).toBe('长会议');
    // The reply contains just a title and a summary, so the key points have to come from the
    // built-in analysis.
    expect(result.key_points.length).toBeGreaterThan(0);
  });
});
