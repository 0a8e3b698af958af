import type { AppSettings } from '../models/app-settings';
import { BrenvoDevice } from '../models/brenvo-device';
import { BrenvoTask, readableTasks } from '../models/brenvo-task';
import { isJsonObject, type JsonObject, maps, member, textForm } from '../models/json-readers';
import type { RecognitionLanguage } from '../models/recognition-language';
import { servicePathSegment } from '../models/service-address';
import { TaskSearchResult } from '../models/task-search-result';
import type { HttpClient } from '../platform/http';
import { BrenvoApiException, serviceErrorText } from './brenvo-api-exception';

export interface BrenvoApiOptions {
  /** The settings, or where to read the current ones at each request. */
  settings: AppSettings | (() => AppSettings);
  client: HttpClient;
  /** The current session's access token, "" when signed out; asked again for every request. */
  accessTokenProvider?: () => string;
  /** Refreshes the session after a 401 and yields the new access token. */
  refreshAccessToken?: () => Promise<string>;
  /** What this phone is called when it registers ("Chrome · Android"); "本手机" when empty. */
  mobileDeviceLabel?: () => string;
}

export interface TaskListOptions {
  archived?: boolean;
  deviceId?: string;
  /** Only what a list row shows; such tasks say `isSummary` and are fetched whole before more is shown. */
  summary?: boolean;
  /** A task read before from the very same fields, reused rather than read again. */
  known?: (item: JsonObject) => BrenvoTask | null;
}

export interface TaskPage {
  readonly tasks: BrenvoTask[];
  /** The answer's elements behind `tasks`, one for one, for keeping the list on the phone. */
  readonly items: readonly JsonObject[];
  /** Where the next page starts; empty when this page reaches the oldest task. */
  readonly nextCursor: string;
}

interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  body?: Record<string, string>;
}

/** Client of the service's task and device resources. */
export class BrenvoApi {
  readonly #settings: () => AppSettings;
  readonly client: HttpClient;
  readonly accessTokenProvider: () => string;
  readonly refreshAccessToken: () => Promise<string>;
  /** What this phone is called when it registers; "本手机" when the host cannot tell. */
  readonly mobileDeviceLabel: () => string;

  constructor(options: BrenvoApiOptions) {
    const settings = options.settings;
    this.#settings = typeof settings === 'function' ? settings : () => settings;
    this.client = options.client;
    this.accessTokenProvider = options.accessTokenProvider ?? (() => '');
    this.refreshAccessToken = options.refreshAccessToken ?? (async () => '');
    this.mobileDeviceLabel = options.mobileDeviceLabel ?? (() => '');
  }

  /** The settings of this moment: a long-lived client follows every change. */
  get settings(): AppSettings {
    return this.#settings();
  }

  get #ownerKey(): string {
    return this.settings.ownerKey.trim();
  }

  async fetchTasks(options: TaskListOptions = {}): Promise<BrenvoTask[]> {
    return (await this.fetchTaskPage(options)).tasks;
  }

  /** One page of the list, newest first; the next page starts at `nextCursor` ("" after the oldest). */
  async fetchTaskPage(options: TaskListOptions & { cursor?: string } = {}): Promise<TaskPage> {
    const query: Array<[string, string]> = [
      ['owner_key', this.#ownerKey],
      ['limit', '100'],
      ['archived', options.archived ? 'true' : 'false'],
    ];
    const deviceId = (options.deviceId ?? '').trim();
    if (deviceId !== '') query.push(['device_id', deviceId]);
    const cursor = (options.cursor ?? '').trim();
    if (cursor !== '') query.push(['cursor', cursor]);
    if (options.summary) query.push(['view', 'summary']);
    const json = await this.#call({ method: 'GET', path: '/api/v1/brenvo/tasks', query });
    const next = member(json, 'next_cursor');
    const { tasks, items } = readableTasks(maps(member(json, 'items')), options.known);
    return { tasks, items, nextCursor: typeof next === 'string' ? next.trim() : '' };
  }

  /** The owner's tasks whose titles, transcripts or results hold the words, newest first. */
  async searchTasks(query: string): Promise<TaskSearchResult[]> {
    const json = await this.#call({
      method: 'GET',
      path: '/api/v1/brenvo/tasks/search',
      query: [
        ['owner_key', this.#ownerKey],
        ['q', query.trim()],
        ['limit', '50'],
        // Found tasks are drawn as rows; the detail page fetches a task whole when it opens.
        ['view', 'summary'],
      ],
    });
    const results: TaskSearchResult[] = [];
    for (const item of maps(member(json, 'items'))) {
      try {
        results.push(TaskSearchResult.fromJson(item));
      } catch (error) {
        if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
      }
    }
    return results;
  }

  /** Ticks an action item of the task's result off ("done") or opens it again ("open"). */
  async setActionItemStatus(taskId: string, index: number, status: 'open' | 'done'): Promise<BrenvoTask> {
    const json = await this.#call({
      method: 'PUT',
      path: `${taskPath(taskId)}/action-items/${Math.trunc(index)}`,
      query: [['owner_key', this.#ownerKey]],
      body: { status },
    });
    return BrenvoTask.fromJson(json);
  }

  async fetchTask(taskId: string): Promise<BrenvoTask> {
    return BrenvoTask.fromJson(await this.#call({ method: 'GET', path: taskPath(taskId) }));
  }

  /** Runs a failed task again; a language declared here makes the service transcribe in it. */
  async retryTask(taskId: string, language?: RecognitionLanguage): Promise<BrenvoTask> {
    return this.#taskAction(taskId, '/retry', language ? { language } : undefined);
  }

  async generateMindMap(taskId: string): Promise<BrenvoTask> {
    return this.#taskAction(taskId, '/mind-map');
  }

  async delegateToAgent(options: {
    taskId: string;
    agentId: string;
    agentName: string;
    instruction: string;
  }): Promise<BrenvoTask> {
    const json = await this.#call({
      method: 'POST',
      path: `${taskPath(options.taskId)}/agents/${pathSegment(options.agentId)}/runs`,
      query: [['owner_key', this.#ownerKey]],
      body: { agent_name: options.agentName.trim(), instruction: options.instruction.trim() },
    });
    return BrenvoTask.fromJson(json);
  }

  /** Gives the task the name the user chose; the answer is the task under it. */
  async renameTask(taskId: string, title: string): Promise<BrenvoTask> {
    const json = await this.#call({
      method: 'PATCH',
      path: taskPath(taskId),
      query: [['owner_key', this.#ownerKey]],
      body: { title: title.trim() },
    });
    return BrenvoTask.fromJson(json);
  }

  async archiveTask(taskId: string): Promise<void> {
    await this.#call({ method: 'POST', path: `${taskPath(taskId)}/archive`, query: [['owner_key', this.#ownerKey]] });
  }

  /** Lists an archived task again. */
  async unarchiveTask(taskId: string): Promise<void> {
    await this.#call({ method: 'POST', path: `${taskPath(taskId)}/unarchive`, query: [['owner_key', this.#ownerKey]] });
  }

  /** A task that is already gone (404) counts as deleted. */
  async deleteTask(taskId: string): Promise<void> {
    const response = await this.#send({
      method: 'DELETE',
      path: taskPath(taskId),
      query: [['owner_key', this.#ownerKey]],
    });
    if (response.status === 404) {
      await discard(response);
      return;
    }
    await decode(response);
  }

  async fetchDevices(): Promise<BrenvoDevice[]> {
    const json = await this.#call({
      method: 'GET',
      path: `/api/v1/brenvo/owners/${pathSegment(this.#ownerKey)}/devices`,
    });
    return maps(member(json, 'items')).map((item) => BrenvoDevice.fromJson(item));
  }

  /** Registers the bound recorder; nothing to do while none is bound. */
  async bindDevice(): Promise<void> {
    const deviceId = this.settings.deviceId.trim();
    if (deviceId === '') return;
    await this.#bind(deviceId, this.settings.deviceLabel.trim(), 'hardware');
  }

  /** Registers this phone; nothing to do while it has no id. */
  async bindMobileDevice(): Promise<void> {
    const deviceId = this.settings.mobileDeviceId.trim();
    if (deviceId === '') return;
    await this.#bind(deviceId, this.mobileDeviceLabel().trim() || '本手机', 'mobile');
  }

  async renameDevice(deviceId: string, label: string): Promise<void> {
    await this.#call({
      method: 'PATCH',
      path: devicePath(deviceId),
      body: { owner_key: this.#ownerKey, label: label.trim() },
    });
  }

  async removeDevice(deviceId: string): Promise<void> {
    const response = await this.#send({
      method: 'DELETE',
      path: devicePath(deviceId),
      query: [['owner_key', this.#ownerKey]],
    });
    if (response.status === 204) {
      await discard(response);
      return;
    }
    await decode(response);
  }

  /** Absolute links stay as they are; paths are taken as paths on the service. */
  resolve(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    const base = this.settings.normalizedBaseUrl;
    return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
  }

  audioUrl(task: BrenvoTask): string {
    if (task.audioUrl !== '') return this.resolve(task.audioUrl);
    return this.resolve(`/api/v1/brenvo/audio/${encodeURIComponent(task.taskId)}.wav`);
  }

  async #bind(deviceId: string, label: string, deviceType: 'hardware' | 'mobile'): Promise<void> {
    await this.#call({
      method: 'POST',
      path: '/api/v1/brenvo/devices/bind',
      body: { owner_key: this.#ownerKey, device_id: deviceId, label, device_type: deviceType },
    });
  }

  async #taskAction(taskId: string, action: string, body?: Record<string, string>): Promise<BrenvoTask> {
    const json = await this.#call({
      method: 'POST',
      path: `${taskPath(taskId)}${action}`,
      query: [['owner_key', this.#ownerKey]],
      ...(body ? { body } : {}),
    });
    return BrenvoTask.fromJson(json);
  }

  async #call(request: ApiRequest): Promise<JsonObject> {
    return decode(await this.#send(request));
  }

  /** Sends once; after a 401 refreshes the session and, given a new token, sends exactly once more. */
  async #send(request: ApiRequest): Promise<Response> {
    const first = await this.#sendOnce(request);
    if (first.status !== 401) return first;
    let token: string;
    try {
      token = (await this.refreshAccessToken()).trim();
    } catch (error) {
      await discard(first);
      throw error;
    }
    if (token === '') return first;
    await discard(first);
    return this.#sendOnce(request);
  }

  async #sendOnce(request: ApiRequest): Promise<Response> {
    const url = this.#url(request);
    const headers: Record<string, string> = {};
    if (request.body !== undefined) headers['content-type'] = 'application/json';
    const token = this.accessTokenProvider().trim();
    if (token !== '') headers.authorization = `Bearer ${token}`;
    return this.client(url, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      // A moved service is reported to the user, not followed with the token and body.
      redirect: 'manual',
    });
  }

  #url(request: ApiRequest): string {
    let url: URL;
    try {
      url = new URL(`${this.settings.normalizedBaseUrl}${request.path}`);
    } catch {
      throw new BrenvoApiException('服务器地址无效，请检查设置');
    }
    if (request.query !== undefined)
      url.search = new URLSearchParams(request.query.map(([key, value]) => [key, value])).toString();
    return url.toString();
  }
}

function taskPath(taskId: string): string {
  return `/api/v1/brenvo/tasks/${pathSegment(taskId)}`;
}

function devicePath(deviceId: string): string {
  return `/api/v1/brenvo/devices/${pathSegment(deviceId)}`;
}

function pathSegment(id: string): string {
  const segment = servicePathSegment(id);
  if (segment === null) throw new BrenvoApiException('编号无效');
  return segment;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing left to free.
  }
}

/** Turns an answer into its JSON object, or a failure with a message fit to show. */
async function decode(response: Response): Promise<JsonObject> {
  if (response.type === 'opaqueredirect') {
    // Browsers hide the status of a redirect that is not followed.
    throw new BrenvoApiException('服务器地址发生跳转，请更新 App');
  }
  const status = response.status;
  const bytes = await response.arrayBuffer();
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    if (status === 413)
      throw new BrenvoApiException('文件过大，服务器拒绝接收（413）', { status, code: 'file_too_large' });
    if (status >= 300 && status <= 399)
      throw new BrenvoApiException(`服务器地址发生跳转（${status}），请更新 App`, { status });
    throw new BrenvoApiException(`服务器响应异常（${status}）`, { status });
  }
  const json: JsonObject = isJsonObject(parsed) ? parsed : {};
  if (status >= 200 && status <= 299) return json;
  const errorMember = member(json, 'error');
  const code = errorMember === undefined || errorMember === null ? '' : textForm(errorMember);
  const message = member(json, 'message');
  if (message !== undefined && message !== null)
    throw new BrenvoApiException(serviceErrorText(textForm(message)), { status, code });
  if (errorMember !== undefined && errorMember !== null)
    throw new BrenvoApiException(serviceErrorText(code), { status, code });
  throw new BrenvoApiException(`请求失败（${status}）`, { status });
}
