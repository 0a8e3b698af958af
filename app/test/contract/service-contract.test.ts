/*
 * Runs the app's account, device and task clients over real HTTP against one service started for
 * the whole file, with scripted providers in place of speech recognition, analysis and agents. The
 * scripted values come back through the service and the client models, so the assertions on
 * titles, segments and answers check both directions of the contract. Tests share the service and
 * its data directory and stay apart by registering a new phone number each time. Task tests first
 * hand over a recording by raw requests, then poll through the client until the task reaches the
 * state they need.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../service/src/app';
import { defaultConfig } from '../../../service/src/config';
import type {
  MindMapNodeJson,
  Providers,
  StructuredResultJson,
  Transcription,
} from '../../../service/src/pipeline/contract';
import { wavBytes } from '../../../service/test/support';
import { AppSettings } from '../../src/models/app-settings';
import { AuthSession } from '../../src/models/auth-session';
import type { BrenvoTask } from '../../src/models/brenvo-task';
import { BrenvoApi } from '../../src/services/brenvo-api';
import { BrenvoApiException } from '../../src/services/brenvo-api-exception';
import { BrenvoAuthApi } from '../../src/services/brenvo-auth-api';
import { BrenvoAuthException } from '../../src/services/brenvo-auth-exception';

/**
 * The segments join without gaps, 0 to 1500 to 4000 to 6500, the last end equals the duration, and
 * the full text is the three segment texts in order. Change them together; the task test compares
 * both the text and the start times.
 */
const transcription: Transcription = {
  text: '大家好。今天讨论预算。周五前提交报价。',
  segments: [
    { id: 'seg-1', start_ms: 0, end_ms: 1500, text: '大家好。', speaker: 'A' },
    { id: 'seg-2', start_ms: 1500, end_ms: 4000, text: '今天讨论预算。', speaker: 'A' },
    { id: 'seg-3', start_ms: 4000, end_ms: 6500, text: '周五前提交报价。', speaker: 'B' },
  ],
  durationMs: 6500,
  language: 'zh',
};

const node = (title: string, children: MindMapNodeJson[] = []): MindMapNodeJson => ({
  title,
  children,
  source_segment_ids: [],
  schema_version: '1',
  generated_by: { agent_id: 'mind-map', capability: 'mind_map' },
});

/**
 * Several of these values are asserted again after the trip through the service: the title, the
 * first action item and the recommended bot, whose id matches the scripted agent below.
 */
const analysis: StructuredResultJson = {
  title: '预算讨论',
  summary: '讨论了预算，并约定周五前提交报价。',
  key_points: ['预算'],
  decisions: ['周五前提交报价'],
  action_items: [{ text: '提交报价', owner: 'B', due: '周五', status: 'open' }],
  risks: [],
  questions: [],
  mind_map: node(''),
  recommended_bots: [{ bot_id: 'helper', nickname: '助理', reason: '可跟进待办', confidence: 0.8 }],
  thinking_mode: 'fast',
};

// Providers that answer at once, so the real queue carries a task through every stage quickly.
const scriptedProviders: Providers = {
  speechToText: { name: 'scripted', transcribe: async () => transcription },
  analyzer: { name: 'scripted', analyze: async () => analysis },
  mindMap: {
    // Reports one finished chunk of one before returning, so the progress callback is exercised
    // too. The root takes the analysis title and its single child is what the task test looks for.
    generate: async (_t, result, onProgress) => {
      onProgress({ stage: 'generating_chunks', totalChunks: 1, completedChunks: 1, failedChunks: 0 });
      return node(result.title, [node('预算')]);
    },
  },
  agents: [{ id: 'helper', name: '助理', run: async (input) => `已整理：${input.instruction}` }],
};

let service: FastifyInstance;
let dataDir: string;
let baseUrl: string;
let phoneCounter = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brenvo-contract-'));
  service = createApp({
    ...defaultConfig(dataDir, { appDir: join(dataDir, 'no-app') }),
    providers: scriptedProviders,
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  // Ends with a slash, so the raw requests further down append "api/..." without one.
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives an unused eleven-digit number per call: counter 1 becomes 13800130001. Reusing a number
 * would make registration fail as a duplicate.
 */
function nextPhone(): string {
  phoneCounter++;
  return `1380013${String(phoneCounter).padStart(4, '0')}`;
}

function authApi(): BrenvoAuthApi {
  return new BrenvoAuthApi({ baseUrl, client: fetch });
}

/** A task and device client wired the way the app state wires it: current token, shared refresh. */
function appClient(initial: AuthSession, fields: { deviceId?: string; deviceLabel?: string } = {}) {
  // Kept in one mutable object so that a test can swap the session after the client is built and
  // read how often it refreshed.
  const state = { session: initial, refreshes: 0 };
  const api = new BrenvoApi({
    settings: new AppSettings({
      ownerKey: initial.userId,
      deviceId: fields.deviceId ?? '',
      mobileDeviceId: 'phone-1',
      deviceLabel: fields.deviceLabel ?? '',
      baseUrl,
      autoGenerateMindMap: false,
      autoUploadRecordings: true,
    }),
    client: fetch,
    // Read at call time, not captured, so a request repeated after a refresh picks up the new
    // token.
    accessTokenProvider: () => state.session.accessToken,
    refreshAccessToken: async () => {
      state.refreshes++;
      // The whole session is replaced, not just the access token, because refreshing rotates the
      // refresh token and the old one is rejected from then on.
      state.session = await authApi().refresh(state.session.refreshToken);
      return state.session.accessToken;
    },
  });
  return { api, state };
}

async function registered(): Promise<{ phone: string; session: AuthSession }> {
  const phone = nextPhone();
  // The spaces around the phone and device id are deliberate: a later login with the bare number
  // must still find this account.
  const session = await authApi().register({ phone: ` ${phone} `, password: 'correct horse', deviceId: ' phone-1 ' });
  return { phone, session };
}

describe('accounts', () => {
  it('registers, logs in with the same password and refreshes into a new session', async () => {
    const { phone, session } = await registered();
    expect(session.isSignedIn).toBe(true);

    const login = await authApi().passwordLogin({ phone, password: 'correct horse', deviceId: 'phone-1' });
    expect(login.isSignedIn).toBe(true);
    expect(login.userId).toBe(session.userId);

    // Refreshes the login's session, not the one from registration, so the rotation check below
    // concerns this token alone.
    const refreshed = await authApi().refresh(login.refreshToken);
    expect(refreshed.isSignedIn).toBe(true);
    expect(refreshed.userId).toBe(session.userId);
    expect(refreshed.refreshToken).not.toBe(login.refreshToken);
    // The account shows its phone masked, in every answer that opens a session.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`;
    // For 13800130001 the first three digits and everything from index 7 remain, giving
    // 138****0001.
    expect([session.phone, login.phone, refreshed.phone]).toEqual([masked, masked, masked]);
    // A session must survive being written to JSON and read back without losing a field that
    // equality compares.
    expect(AuthSession.fromJson(refreshed.toJson()).equals(refreshed)).toBe(true);
    // The old refresh token was rotated away.
    await expect(authApi().refresh(login.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });

  it('shows the app’s own wording for the service’s error codes', async () => {
    const { phone } = await registered();
    await expect(authApi().passwordLogin({ phone, password: 'wrong password', deviceId: 'p' })).rejects.toMatchObject({
      message: '手机号或密码错误',
    });
    // The number is already registered, so even a new password does not open a second account.
    await expect(authApi().register({ phone, password: 'another pass', deviceId: 'p' })).rejects.toMatchObject({
      message: '该手机号已经注册，请直接登录',
    });
    await expect(authApi().wechatLogin({ code: 'abc', deviceId: 'p' })).rejects.toMatchObject({
      message: '微信登录尚未开通',
    });
  });

  it('changes the nickname and logs out', async () => {
    const { session } = await registered();
    const updated = await authApi().updateProfile(' 新名字 ', session);
    expect(updated.nickname).toBe('新名字');
    // Changing the profile keeps the current session; the updated object carries the same access
    // token.
    expect(updated.accessToken).toBe(session.accessToken);

    // Logging out is done with the refresh token, and the proof is that this same token can no
    // longer be exchanged.
    await authApi().logout(session.refreshToken);
    await expect(authApi().refresh(session.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });

  it('accepts an account deletion request, after which the session no longer works', async () => {
    const { session } = await registered();
    // Unlike logout this takes the access token, yet the refresh token of the session must stop
    // working as well.
    await authApi().requestAccountDeletion(session.accessToken);
    await expect(authApi().refresh(session.refreshToken)).rejects.toBeInstanceOf(BrenvoAuthException);
  });
});

describe('devices', () => {
  it('binds the phone and a recorder, lists, renames and removes them', async () => {
    const { session } = await registered();
    // Padded on purpose: the id is looked up as "rec-01" and the label compared as "会议室" below, so
    // both must arrive trimmed.
    const { api } = appClient(session, { deviceId: ' rec-01 ', deviceLabel: ' 会议室 ' });
    await api.bindMobileDevice();
    await api.bindDevice();

    const devices = await api.fetchDevices();
    // Indexed by id so that the assertions do not depend on the order in which the service lists
    // devices.
    const byId = new Map(devices.map((d) => [d.deviceId, d]));
    expect(byId.get('phone-1')).toMatchObject({ deviceType: 'mobile', displayName: '本手机', isMobile: true });
    expect(byId.get('rec-01')).toMatchObject({ deviceType: 'hardware', label: '会议室' });
    expect(byId.get('rec-01')?.boundAt).toBeInstanceOf(Date);

    await api.renameDevice('rec-01', ' 大会议室 ');
    expect((await api.fetchDevices()).find((d) => d.deviceId === 'rec-01')?.label).toBe('大会议室');

    await api.removeDevice('rec-01');
    // Removing a device that is already gone must resolve quietly, so a repeated tap or retry does
    // no harm.
    await api.removeDevice('rec-01');
    expect((await api.fetchDevices()).map((d) => d.deviceId)).toEqual(['phone-1']);
  });

  it('refreshes once after a 401 and repeats the request with the new token', async () => {
    const { session } = await registered();
    const { api, state } = appClient(session);
    await api.bindMobileDevice();
    // An access token the service does not know stands in for an expired one.
    state.session = AuthSession.fromJson({ ...session.toJson(), access_token: 'expired-token' });

    // Only the access token was replaced, so the real refresh token can still obtain a new one.
    // The caller sees just the device list; the 401 and the repeat stay inside the client.
    const devices = await api.fetchDevices();
    expect(devices.map((d) => d.deviceId)).toEqual(['phone-1']);
    expect(state.refreshes).toBe(1);
    expect(state.session.accessToken).not.toBe('expired-token');
  });

  it('surfaces the service’s message when the owner key is not the signed-in user', async () => {
    const { session } = await registered();
    const other = await registered();
    const { api } = appClient(session);
    // Pairs one account's valid token with the other account's owner key. It has no refresh
    // callback, as the token itself is fine.
    const foreign = new BrenvoApi({
      settings: api.settings.with({ ownerKey: other.session.userId }),
      client: fetch,
      accessTokenProvider: () => session.accessToken,
    });
    // Turns the rejection into a value so that type and message can both be checked. Had the call
    // succeeded, this would hold the device list and the type check would fail.
    const error = await foreign.fetchDevices().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrenvoApiException);
    expect((error as Error).message).toBe('无权访问其他账号的数据');
  });
});

/** Hands a recording to the service the way the phone does: resolve, upload, resume. */
async function createTask(session: AuthSession, localId: string, seed: number): Promise<string> {
  // The seed varies the audio content and thereby its hash, so each test hands over a recording of
  // its own.
  const bytes = wavBytes(1, seed);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const headers = { authorization: `Bearer ${session.accessToken}`, 'x-brenvo-owner-key': session.userId };
  const post = async (url: string, body: unknown) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    // Asserting inside the helper makes a broken step fail where it happens and not later as an
    // undefined id.
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, string>;
  };
  // Announces the recording by hash and size before any bytes are sent. The answer supplies the
  // upload address and the service's own recording id, both needed below.
  const resolved = await post(`${baseUrl}api/v1/brenvo/mobile/recordings/resolve`, {
    recording_id: localId,
    audio_sha256: sha256,
    audio_size: bytes.length,
    audio_format: 'wav',
    duration_ms: 1000,
    workflow_version: 'brenvo.general.v1',
    display_name: 'brenvo-1.wav',
  });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'brenvo-1.wav');
  // No content type is set here: fetch must write the multipart header itself, because only it
  // knows the boundary of the form.
  const uploaded = await fetch(resolved.upload_url!, {
    method: 'POST',
    headers: {
      ...headers,
      'x-brenvo-audio-sha256': sha256,
      'x-brenvo-audio-format': 'wav',
      'x-brenvo-workflow-version': 'brenvo.general.v1',
    },
    body: form,
  });
  expect(uploaded.status).toBe(200);
  // Uses the id returned by resolve, not the local one. Asking for no mind map leaves the task
  // finished without one, which the task test relies on before requesting it separately.
  const resumed = await post(`${baseUrl}api/v1/brenvo/mobile/recordings/${resolved.recording_id}/resume`, {
    workflow_version: 'brenvo.general.v1',
    duration_ms: 1000,
    audio_format: 'wav',
    generate_mind_map: false,
  });
  return resumed.task_id!;
}

/**
 * Polls every 25 ms and gives up after 10 seconds. The deadline is checked only after a fetch, so
 * a task that is ready at once returns without waiting, and the error names the status and stage
 * it hung at. A failing fetch is not retried.
 */
async function until(api: BrenvoApi, taskId: string, ready: (task: BrenvoTask) => boolean): Promise<BrenvoTask> {
  const started = Date.now();
  for (;;) {
    const task = await api.fetchTask(taskId);
    if (ready(task)) return task;
    if (Date.now() - started > 10_000)
      throw new Error(`task ${taskId} stayed at ${task.status}/${task.processingStage}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('tasks', () => {
  it('lists, reads, maps, delegates, archives and deletes a processed recording', async () => {
    const { session } = await registered();
    const { api } = appClient(session);
    const taskId = await createTask(session, 'rec-local-1', 1);

    // Not pending also covers a task that failed, so the status is asserted right after.
    const done = await until(api, taskId, (t) => !t.isPending);
    expect(done).toMatchObject({
      taskId,
      status: 'done',
      title: '预算讨论',
      statusLabel: '已完成',
      localRecordingId: 'rec-local-1',
      transcript: transcription.text,
    });
    expect(done.transcriptSegments.map((s) => s.startMs)).toEqual([0, 1500, 4000]);
    expect(done.result.actionItems[0]?.text).toBe('提交报价');
    expect(done.result.recommendedBots[0]).toMatchObject({ botId: 'helper', nickname: '助理' });
    expect(done.mindMapArtifact.isNotRequested).toBe(true);
    expect(done.createdAt).toBeInstanceOf(Date);

    // Fetched with no headers at all, so the URL alone has to be enough to obtain the audio, as a
    // plain player would need.
    const audio = await fetch(api.audioUrl(done));
    expect(audio.status).toBe(200);
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const listed = await api.fetchTasks();
    expect(listed.map((t) => t.taskId)).toEqual([taskId]);
    expect(listed[0]?.isSummary).toBe(false);
    // The list's short form: the row's fields, no transcript or results, marked as such.
    const [summary] = await api.fetchTasks({ summary: true });
    expect(summary).toMatchObject({
      taskId,
      isSummary: true,
      status: 'done',
      title: '预算讨论',
      localRecordingId: 'rec-local-1',
      durationMs: done.durationMs,
      createdAt: done.createdAt,
      transcript: '',
    });
    expect(summary?.transcriptSegments).toEqual([]);
    // The padded id must match after trimming, while an unknown device yields an empty list and
    // not an error.
    expect((await api.fetchTasks({ deviceId: ' phone-1 ' })).map((t) => t.taskId)).toEqual([taskId]);
    expect(await api.fetchTasks({ deviceId: 'another-phone' })).toEqual([]);

    await expect(api.retryTask(taskId)).rejects.toMatchObject({ message: '任务已完成，无需重新处理' });

    await api.generateMindMap(taskId);
    // The task is already done at this point, so the wait has to look at the state of the map
    // itself.
    const mapped = await until(api, taskId, (t) => t.mindMapArtifact.status === 'ready');
    expect(mapped.result.mindMap.children.map((c) => c.title)).toEqual(['预算']);

    const delegated = await api.delegateToAgent({
      taskId,
      agentId: 'helper',
      agentName: ' 助理 ',
      instruction: ' 列出三步 ',
    });
    expect(delegated.latestAgentRun('helper')).not.toBeNull();
    // The run exists as soon as delegation returns but may still be working. The scripted agent
    // echoes its instruction after a prefix, so the answer also proves that the padding was
    // stripped.
    const answered = await until(api, taskId, (t) => t.latestAgentRun('helper')?.isCompleted === true);
    expect(answered.latestAgentRun('helper')?.answer).toBe('已整理：列出三步');

    await api.archiveTask(taskId);
    // An archived task leaves the default list and appears only when archived ones are asked for.
    expect(await api.fetchTasks()).toEqual([]);
    expect((await api.fetchTasks({ archived: true })).map((t) => t.taskId)).toEqual([taskId]);

    await api.deleteTask(taskId);
    // Deleting again meets a 404, which counts as deleted.
    await api.deleteTask(taskId);
    await expect(api.fetchTask(taskId)).rejects.toBeInstanceOf(BrenvoApiException);
  });

  it('keeps one account’s tasks from another', async () => {
    const alice = await registered();
    const bob = await registered();
    const taskId = await createTask(alice.session, 'rec-local-2', 2);
    const { api } = appClient(bob.session);
    expect(await api.fetchTasks()).toEqual([]);
    // Another account's task is reported as missing or deleted, not as forbidden, so the answer
    // does not tell Bob that it exists.
    await expect(api.fetchTask(taskId)).rejects.toMatchObject({ message: '任务不存在或已被删除' });
  });
});
