/*
 * Runs BrenvoApi over real HTTP against a scripted server and checks both directions: what each
 * call puts on the wire, and how an answer becomes a task, a device, a link or an exception. A new
 * server starts before each test and closes after it, so queued answers and recorded requests
 * never carry over. A test queues its answers first, then calls the client, then reads the
 * recorded requests; where nothing is queued it relies on the server's default answer. The client
 * comes from two helpers whose padded defaults make the ordinary cases cover trimming as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/models/app-settings';
import { BrenvoTask } from '../../src/models/brenvo-task';
import { BrenvoApi, type BrenvoApiOptions } from '../../src/services/brenvo-api';
import { BrenvoApiException } from '../../src/services/brenvo-api-exception';
import { ScriptedServer } from '../support/scripted-server';

/**
 * Assigned only once beforeEach has run. The it.each tables are built earlier, while tests are
 * being collected, so they hold functions to call later and never read the server directly.
 */
let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
});

/**
 * The padded ids must arrive trimmed (' u1 ' as u1), and the two slashes at the end of the base
 * URL must not show up in request paths. `fields` is spread last, so a test can replace a single
 * value. Call this from inside a test, because it reads the current server's URL.
 */
function settings(fields: Partial<ConstructorParameters<typeof AppSettings>[0]> = {}): AppSettings {
  return new AppSettings({
    ownerKey: ' u1 ',
    deviceId: ' h1 ',
    mobileDeviceId: ' m1 ',
    deviceLabel: ' 会议室 ',
    baseUrl: `${server.url}//`,
    autoGenerateMindMap: false,
    autoUploadRecordings: true,
    ...fields,
  });
}

function api(options: Partial<BrenvoApiOptions> = {}): BrenvoApi {
  return new BrenvoApi({
    settings: settings(),
    client: fetch,
    // Has to go out as `Bearer tok`, so the client must trim what the provider returns.
    accessTokenProvider: () => ' tok ',
    ...options,
  });
}

/**
 * Turns a rejection into a return value, so a test can check its type, message and identity, and
 * still look at the server afterwards.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits after the try block on purpose of control flow: thrown inside it, this error would be
  // caught above and returned as if it were the awaited failure.
  throw new Error('expected a failure');
}

describe('request shapes', () => {
  const json = 'application/json';
  // Columns after the name: the call, method, path, raw query and body, where an empty string
  // means that part is absent. Query and body are compared as text, so the order of parameters and
  // JSON keys counts. With `{ archived: true, deviceId: ' d1 ' }` the filters become
  // `archived=true&device_id=d1`, while a device of blanks adds no parameter.
  it.each<[string, (a: BrenvoApi) => Promise<unknown>, string, string, string, string]>([
    ['fetchTasks', (a) => a.fetchTasks(), 'GET', '/api/v1/brenvo/tasks', 'owner_key=u1&limit=100&archived=false', ''],
    [
      'fetchTasks archived on one device',
      (a) => a.fetchTasks({ archived: true, deviceId: ' d1 ' }),
      'GET',
      '/api/v1/brenvo/tasks',
      'owner_key=u1&limit=100&archived=true&device_id=d1',
      '',
    ],
    [
      'fetchTasks with a blank device',
      (a) => a.fetchTasks({ deviceId: '   ' }),
      'GET',
      '/api/v1/brenvo/tasks',
      'owner_key=u1&limit=100&archived=false',
      '',
    ],
    [
      'fetchTasks in the summary form, on a later page',
      (a) => a.fetchTaskPage({ summary: true, cursor: 'c2' }),
      'GET',
      '/api/v1/brenvo/tasks',
      'owner_key=u1&limit=100&archived=false&cursor=c2&view=summary',
      '',
    ],
    ['fetchTask', (a) => a.fetchTask('t1'), 'GET', '/api/v1/brenvo/tasks/t1', '', ''],
    ['retryTask', (a) => a.retryTask('t1'), 'POST', '/api/v1/brenvo/tasks/t1/retry', 'owner_key=u1', ''],
    ['generateMindMap', (a) => a.generateMindMap('t1'), 'POST', '/api/v1/brenvo/tasks/t1/mind-map', 'owner_key=u1', ''],
    [
      'delegateToAgent',
      (a) => a.delegateToAgent({ taskId: 't1', agentId: 'b1', agentName: ' 小助手 ', instruction: ' 整理一下 ' }),
      'POST',
      '/api/v1/brenvo/tasks/t1/agents/b1/runs',
      'owner_key=u1',
      '{"agent_name":"小助手","instruction":"整理一下"}',
    ],
    ['archiveTask', (a) => a.archiveTask('t1'), 'POST', '/api/v1/brenvo/tasks/t1/archive', 'owner_key=u1', ''],
    ['deleteTask', (a) => a.deleteTask('t1'), 'DELETE', '/api/v1/brenvo/tasks/t1', 'owner_key=u1', ''],
    ['fetchDevices', (a) => a.fetchDevices(), 'GET', '/api/v1/brenvo/owners/u1/devices', '', ''],
    [
      'bindDevice',
      (a) => a.bindDevice(),
      'POST',
      '/api/v1/brenvo/devices/bind',
      '',
      '{"owner_key":"u1","device_id":"h1","label":"会议室","device_type":"hardware"}',
    ],
    [
      'bindMobileDevice',
      (a) => a.bindMobileDevice(),
      'POST',
      '/api/v1/brenvo/devices/bind',
      '',
      '{"owner_key":"u1","device_id":"m1","label":"本手机","device_type":"mobile"}',
    ],
    [
      'renameDevice',
      (a) => a.renameDevice('h1', ' 新名字 '),
      'PATCH',
      '/api/v1/brenvo/devices/h1',
      '',
      '{"owner_key":"u1","label":"新名字"}',
    ],
    ['removeDevice', (a) => a.removeDevice('h1'), 'DELETE', '/api/v1/brenvo/devices/h1', 'owner_key=u1', ''],
  ])('%s', async (_, call, method, path, rawQuery, body) => {
    await call(api());
    // Exactly one request also rules out a hidden retry or preparatory call.
    expect(server.requests).toHaveLength(1);
    const request = server.last;
    expect(request).toMatchObject({ method, path, rawQuery, body });
    expect(request.headers.authorization).toBe('Bearer tok');
    // The content type goes with the body: bindDevice sends JSON and needs the header, while
    // retryTask is a POST without a body and must not carry it.
    expect(request.headers['content-type']).toBe(body === '' ? undefined : json);
  });

  // A token of blanks trims to nothing, and then the header must be left out altogether rather
  // than sent as `Bearer` with no value.
  it('sends no authorization header while signed out', async () => {
    await api({ accessTokenProvider: () => '  ' }).fetchTasks();
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // One client serves both calls while the token changes between them. A client that kept the
  // first token would send `Bearer a` twice and go on using a replaced token.
  it('reads the token afresh for every request', async () => {
    let token = 'a';
    const client = api({ accessTokenProvider: () => token });
    await client.fetchTasks();
    token = 'b';
    await client.fetchTasks();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer a', 'Bearer b']);
  });

  // Unencoded, the owner key `a b&c=d` would split into an owner_key of `a b` and an extra
  // parameter `c`. The decoded values show that it survives whole.
  it('form-encodes query values', async () => {
    await api({ settings: settings({ ownerKey: 'a b&c=d' }) }).fetchTasks({ deviceId: '设备 1' });
    expect(server.last.query).toEqual({ owner_key: 'a b&c=d', limit: '100', archived: 'false', device_id: '设备 1' });
    // The object comparison above ignores key order, so the order of the parameters is checked
    // separately.
    expect(server.last.queryKeys).toEqual(['owner_key', 'limit', 'archived', 'device_id']);
  });

  // An id must stay one path segment. Left as it is, the slashes in `t/../1?x` would add segments,
  // `..` would remove one, and `?x` would become a query; encoded, it is `t%2F..%2F1%3Fx`. The
  // owner key gets the same treatment when it is part of a path, as in fetchDevices.
  it('percent-encodes every id put into a path', async () => {
    const client = api({ settings: settings({ ownerKey: 'o/1 x' }) });
    await client.renameDevice('dev/1 a', 'x');
    await client.removeDevice('dev/1 a');
    await client.fetchTask('t/../1?x');
    await client.delegateToAgent({ taskId: 't 1', agentId: 'a/b', agentName: '', instruction: '' });
    await client.fetchDevices();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/brenvo/devices/dev%2F1%20a',
      '/api/v1/brenvo/devices/dev%2F1%20a',
      '/api/v1/brenvo/tasks/t%2F..%2F1%3Fx',
      '/api/v1/brenvo/tasks/t%201/agents/a%2Fb/runs',
      '/api/v1/brenvo/owners/o%2F1%20x/devices',
    ]);
  });

  // Percent-encoding leaves dots alone, so it cannot protect these two ids. URL parsing resolves
  // them as path steps: `/api/v1/brenvo/tasks/..` would turn into `/api/v1/brenvo/`. The client
  // therefore has to fail before anything is sent.
  it.each(['.', '..'])('refuses the id %j, which would change the path', async (id) => {
    const error = await failure(api().fetchTask(id));
    expect(error).toBeInstanceOf(BrenvoApiException);
    expect(server.requests).toHaveLength(0);
  });

  // Binding with an id that is empty after trimming resolves quietly: no exception and no request.
  // A caller cannot tell this from a successful bind by the promise alone.
  it.each([
    ['bindDevice', { deviceId: '  ' }, (a: BrenvoApi) => a.bindDevice()],
    ['bindMobileDevice', { mobileDeviceId: '' }, (a: BrenvoApi) => a.bindMobileDevice()],
  ])('%s without an id sends nothing', async (_, fields, call) => {
    await call(api({ settings: settings(fields) }));
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // Four elements come in; the text and the null are dropped, and the two objects keep the
  // server's order, b before a, with no sorting by id.
  it('reads the task list in the order received, skipping non-objects', async () => {
    server.answer({ json: { items: [{ task_id: 'b' }, 'x', null, { task_id: 'a', status: 'done' }] } });
    const tasks = await api().fetchTasks();
    expect(tasks.map((t) => t.taskId)).toEqual(['b', 'a']);
    expect(tasks[1]?.isComplete).toBe(true);
  });

  // Valid JSON of the wrong shape counts as an empty list, not as an error. That covers a missing
  // or null `items`, an `items` that is an object, and a bare list at the top level. A body that
  // is not JSON is a different case and does fail.
  it.each([{}, { items: null }, { items: { task_id: 'a' } }, [{ task_id: 'a' }], 'text'])(
    'gives an empty list for %j',
    async (json) => {
      // Queued twice because each of the two calls below uses up one answer.
      server.answer({ json }, { json });
      expect(await api().fetchTasks()).toEqual([]);
      expect(await api().fetchDevices()).toEqual([]);
    },
  );

  it('reads devices', async () => {
    server.answer({
      json: { items: [{ device_id: 'h1', label: '会议室', device_type: 'hardware' }, { device_id: 'm1' }] },
    });
    // The second device has nothing but an id, which shows the fallbacks: its display name becomes
    // the id and its type becomes `hardware`.
    const devices = await api().fetchDevices();
    expect(devices.map((d) => [d.deviceId, d.displayName, d.deviceType])).toEqual([
      ['h1', '会议室', 'hardware'],
      ['m1', 'm1', 'hardware'],
    ]);
  });

  // These four calls resolve to the task found in the answer, so a caller can show the new state
  // without fetching again.
  it.each<[string, (a: BrenvoApi) => Promise<BrenvoTask>]>([
    ['fetchTask', (a) => a.fetchTask('t1')],
    ['retryTask', (a) => a.retryTask('t1')],
    ['generateMindMap', (a) => a.generateMindMap('t1')],
    ['delegateToAgent', (a) => a.delegateToAgent({ taskId: 't1', agentId: 'b', agentName: 'n', instruction: 'i' })],
  ])('%s returns the task in the answer', async (_, call) => {
    server.answer({ json: { task_id: 't1', status: 'failed', audio_url: '/a.wav' } });
    const task = await call(api());
    expect(task.taskId).toBe('t1');
    expect(task.canRetry).toBe(true);
  });

  // The wrong type sits deep inside task b, where `confidence` is text. It must not cost the list
  // its other tasks, nor task b its title; only the element 42, which is no object at all,
  // disappears.
  it('keeps every good task when one element is malformed', async () => {
    server.answer({
      json: {
        items: [
          { task_id: 'a' },
          { task_id: 'b', structured_result: { title: '周会', recommended_bots: [{ confidence: 'high' }] } },
          42,
          { task_id: 'c' },
        ],
      },
    });
    const tasks = await api().fetchTasks();
    expect(tasks.map((t) => t.taskId)).toEqual(['a', 'b', 'c']);
    expect(tasks[1]?.title).toBe('周会');
  });

  // The first answer carries `next_cursor: 'c2'`, which comes back as `nextCursor` and goes out as
  // `cursor=c2` with the same filters. The second answer has no cursor, so `nextCursor` is an
  // empty string, the sign to stop paging.
  it('pages with the cursor of the previous answer and says when the oldest page is reached', async () => {
    server.answer({ json: { items: [{ task_id: 'a' }], next_cursor: 'c2' } });
    server.answer({ json: { items: [{ task_id: 'b' }] } });
    const first = await api().fetchTaskPage();
    const second = await api().fetchTaskPage({ cursor: first.nextCursor });
    expect([first.nextCursor, second.nextCursor]).toEqual(['c2', '']);
    expect(second.tasks.map((t) => t.taskId)).toEqual(['b']);
    expect(server.requests.map((r) => r.rawQuery)).toEqual([
      'owner_key=u1&limit=100&archived=false',
      'owner_key=u1&limit=100&archived=false&cursor=c2',
    ]);
  });

  // A 404 means the task is already gone, so deleting it again succeeds, even with a body that is
  // not JSON. A 200 gets no such leniency: with an empty body it fails, since success is only
  // believed when the answer parses.
  it('takes a 404 on delete as deleted, but needs JSON on other answers', async () => {
    server.answer(
      { status: 404, raw: 'Not Found' },
      { status: 200, json: { deleted: true } },
      { status: 200, raw: '' },
    );
    await api().deleteTask('gone');
    await api().deleteTask('t1');
    expect(await failure(api().deleteTask('t1'))).toMatchObject({ message: '服务器响应异常（200）' });
  });

  // Differs from deleteTask: here a 404 is an error that carries the server's message.
  it('takes an empty 204 on device removal as removed', async () => {
    server.answer({ status: 204 }, { status: 200, json: {} }, { status: 404, json: { message: '设备不存在' } });
    await api().removeDevice('h1');
    await api().removeDevice('h1');
    expect(await failure(api().removeDevice('h1'))).toMatchObject({ message: '设备不存在' });
  });
});

describe('decoding errors', () => {
  // Two stages decide the text. If the body is not JSON, the status picks it, with texts of their
  // own for 413 and 302. If it is JSON, `message` wins unless it is null or missing, then `error`,
  // then a general text with the status. An empty `message` still wins, values that are not text
  // are written out as JSON, and `detail` is not shown here.
  it.each<[string, number, { json?: unknown; raw?: string }, string]>([
    ['a 2xx without a body', 200, { raw: '' }, '服务器响应异常（200）'],
    ['a 2xx with HTML', 201, { raw: '<html></html>' }, '服务器响应异常（201）'],
    ['a 413 with HTML', 413, { raw: '<html>Too Large</html>' }, '文件过大，服务器拒绝接收（413）'],
    ['a 413 with JSON lacking a message', 413, { json: { detail: 'x' } }, '请求失败（413）'],
    ['a 302 with HTML', 302, { raw: '<html>moved</html>' }, '服务器地址发生跳转（302），请更新 App'],
    ['a 500 with HTML', 500, { raw: 'Internal Server Error' }, '服务器响应异常（500）'],
    ['a message', 400, { json: { message: '参数错误', error: 'bad' } }, '参数错误'],
    ['an empty message, which wins over error', 400, { json: { message: '', error: 'bad' } }, ''],
    ['a null message beside an error', 403, { json: { message: null, error: 'forbidden' } }, 'forbidden'],
    ['a numeric error', 409, { json: { error: 42 } }, '42'],
    ['an object message', 422, { json: { message: { field: 'x' } } }, '{"field":"x"}'],
    ['only a detail', 404, { json: { detail: 'not found' } }, '请求失败（404）'],
    ['a JSON list', 500, { json: ['message'] }, '请求失败（500）'],
    ['a JSON text', 503, { json: 'down' }, '请求失败（503）'],
    ['malformed UTF-8', 200, { raw: '"\xff"' }, '服务器响应异常（200）'],
  ])('%s', async (_, status, body, message) => {
    // Latin-1 writes each character as one byte, so `\xff` reaches the client as the single byte
    // 0xFF, which UTF-8 never contains. Encoded as UTF-8 it would become two valid bytes and the
    // row would test nothing. A lenient decoder would replace the byte and accept the quoted text
    // as JSON.
    server.answer({
      status,
      ...(body.raw !== undefined ? { raw: Buffer.from(body.raw, 'latin1') } : { json: body.json }),
    });
    // archiveTask suits the whole table because, unlike deleteTask, it treats a 404 as a failure.
    const error = await failure(api().archiveTask('t1'));
    expect(error).toBeInstanceOf(BrenvoApiException);
    expect((error as BrenvoApiException).message).toBe(message);
    // The default Error conversion puts the class name in front of the message, and gives the name
    // alone for an empty one. The exception must yield just its message, including the empty one
    // in the table.
    expect(String(error)).toBe(message);
  });

  // Had the redirect been followed, the server would have recorded a second request, for
  // `/elsewhere`.
  it('does not follow a redirect', async () => {
    server.answer({ status: 302, raw: '<html>moved</html>', headers: { location: '/elsewhere' } });
    const error = await failure(api().fetchTasks());
    expect(error).toMatchObject({ message: '服务器地址发生跳转（302），请更新 App' });
    expect(server.requests).toHaveLength(1);
  });

  // The URL is saved first, while the server still runs. afterEach closes the same server again,
  // so `close` has to tolerate a second call.
  it('passes transport errors on unchanged', async () => {
    const url = server.url;
    await server.close();
    const error = await failure(api({ settings: settings({ baseUrl: url }) }).fetchTasks());
    // fetch rejects with a TypeError when no connection is made. Wrapping it would hide the
    // difference between a network failure and an answer from the service, which
    // isServiceUnreachable and userErrorText depend on.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(BrenvoApiException);
  });

  // fetch also rejects a malformed URL with a TypeError, the type used for network failures. The
  // client must report its own exception instead, so that the user is sent to the settings rather
  // than told to try again.
  it('fails with a readable message for an unusable service address', async () => {
    const error = await failure(api({ settings: settings({ baseUrl: 'not a url' }) }).fetchTasks());
    expect(error).toBeInstanceOf(BrenvoApiException);
    expect((error as Error).message).toBe('服务器地址无效，请检查设置');
  });
});

describe('repetition after 401', () => {
  // Simulates a sign-in whose token starts as `old`. Each refresh takes the next entry of
  // `tokens`: a text becomes the current token, an Error is thrown. `state.calls` goes up in both
  // cases, so tests can count attempts that failed too.
  function refreshing(tokens: Array<string | Error>) {
    const state = { calls: 0, token: 'old' };
    const options: Partial<BrenvoApiOptions> = {
      accessTokenProvider: () => state.token,
      refreshAccessToken: async () => {
        const next = tokens[state.calls++];
        if (next instanceof Error) throw next;
        state.token = next ?? '';
        // Returned with padding, while tests expect `Bearer new`, so the client must trim this
        // value as well.
        return ` ${next} `;
      },
    };
    return { state, options };
  }

  // The sequence is: request with `old`, 401, one refresh, the same request with `new`, then the
  // task. The caller sees only the task, not the 401.
  it('refreshes once and repeats the request once with the new token', async () => {
    const { state, options } = refreshing(['new']);
    server.answer({ status: 401, json: { message: 'expired' } }, { json: { task_id: 't1' } });
    const task = await api(options).fetchTask('t1');
    expect(task.taskId).toBe('t1');
    expect(state.calls).toBe(1);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  // The repetition must rebuild the request in full. Losing the body on the second attempt would
  // start an agent run without its name and instruction.
  it('repeats a request with its body and query', async () => {
    const { options } = refreshing(['new']);
    server.answer({ status: 401, json: {} });
    await api(options).delegateToAgent({ taskId: 't1', agentId: 'b', agentName: 'n', instruction: 'i' });
    const [first, second] = server.requests;
    expect(second).toMatchObject({
      method: first?.method,
      path: first?.path,
      rawQuery: first?.rawQuery,
      body: first?.body,
    });
  });

  // A second token is on offer but must stay unused. One refresh per request is the limit; without
  // it, a server that keeps answering 401 would hold the client in an endless loop.
  it('decodes a second 401 as an error without refreshing again', async () => {
    const { state, options } = refreshing(['new', 'newer']);
    server.answer({ status: 401, json: {} }, { status: 401, json: { message: '登录已过期' } });
    const error = await failure(api(options).fetchTasks());
    expect(error).toMatchObject({ message: '登录已过期' });
    expect(state.calls).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  // A refresh that yields only blanks leaves nothing to retry with, so no second request goes out.
  // The first 401 is decoded by the usual rules: its message if it has one, otherwise the general
  // text with 401.
  it.each([
    [{ message: '未登录' }, '未登录'],
    [{}, '请求失败（401）'],
  ])('with a blank new token, decodes the first 401 (%j)', async (json, message) => {
    const { state, options } = refreshing(['  ']);
    server.answer({ status: 401, json });
    const error = await failure(api(options).fetchDevices());
    expect(error).toMatchObject({ message });
    expect(state.calls).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('fails with the refresh error when the refresh fails', async () => {
    const refreshError = new Error('登录状态已失效');
    const { options } = refreshing([refreshError]);
    server.answer({ status: 401, json: {} });
    // Compared by identity: the error thrown by the refresh reaches the caller itself, neither
    // wrapped nor replaced by the text of the 401.
    expect(await failure(api(options).removeDevice('h1'))).toBe(refreshError);
    expect(server.requests).toHaveLength(1);
  });

  // The client does not merge refreshes: three requests with the old token cause three refreshes
  // and three repetitions, six requests in all. Sharing one refresh among parallel requests is
  // left to the callback.
  it('refreshes once per request when several meet 401', async () => {
    const { state, options } = refreshing(['n1', 'n2', 'n3']);
    // The answer depends on the token and not on a queue, because parallel requests may arrive in
    // any order.
    server.answerAlways((request) =>
      request.headers.authorization === 'Bearer old' ? { status: 401, json: {} } : { json: { items: [] } },
    );
    const client = api(options);
    await Promise.all([client.fetchTasks(), client.fetchDevices(), client.fetchTasks()]);
    expect(state.calls).toBe(3);
    expect(server.requests).toHaveLength(6);
  });

  // A 403 means the account lacks the right, which a new token would not change, so the refresh
  // stays unused although it is configured.
  it('does not refresh on other statuses', async () => {
    const { state, options } = refreshing(['new']);
    server.answer({ status: 403, json: { message: '无权访问' } });
    expect(await failure(api(options).fetchTasks())).toMatchObject({ message: '无权访问' });
    expect(state.calls).toBe(0);
  });
});

describe('links', () => {
  // A function rather than a constant, because `settings()` reads the server's URL, which does not
  // exist yet when this group is set up.
  const client = () =>
    new BrenvoApi({ settings: settings({ baseUrl: 'https://svc.example.com/base/' }), client: fetch });

  // A relative path is appended to the base, with or without a leading slash. Standard URL
  // resolution would drop `/base` for `/audio/x.wav`. Full http and https addresses pass through
  // unchanged, so a signed query stays intact.
  it.each([
    ['audio/x.wav', 'https://svc.example.com/base/audio/x.wav'],
    ['/audio/x.wav', 'https://svc.example.com/base/audio/x.wav'],
    ['https://cdn.example.com/a.wav?sig=1', 'https://cdn.example.com/a.wav?sig=1'],
    ['http://cdn.example.com/a.wav', 'http://cdn.example.com/a.wav'],
  ])('resolve(%j) is %j', (path, expected) => {
    expect(client().resolve(path)).toBe(expected);
  });

  // A task's own `audio_url` is resolved with its query kept. Without one, the address is made
  // from the encoded task id plus `.wav`, so `a/b` gives `a%2Fb.wav`.
  it('builds the audio address from the task', () => {
    expect(
      client().audioUrl(BrenvoTask.fromJson({ task_id: 't1', audio_url: '/api/v1/brenvo/audio/t1.m4a?s=x' })),
    ).toBe('https://svc.example.com/base/api/v1/brenvo/audio/t1.m4a?s=x');
    expect(client().audioUrl(BrenvoTask.fromJson({ task_id: 't1' }))).toBe(
      'https://svc.example.com/base/api/v1/brenvo/audio/t1.wav',
    );
    expect(client().audioUrl(BrenvoTask.fromJson({ task_id: 'a/b' }))).toBe(
      'https://svc.example.com/base/api/v1/brenvo/audio/a%2Fb.wav',
    );
  });
});

describe('the error type', () => {
  // The first answer has a code but no message, so the readable text is looked up by that code.
  // Status and code stay on the exception for callers that must branch on them rather than on the
  // text.
  it('carries the status, the service code and the text of the one code table', async () => {
    server.answer(
      { status: 404, json: { detail: 'task_not_found', error: 'task_not_found' } },
      { status: 403, json: { message: '无权访问其他账号的数据', error: 'owner_key_mismatch' } },
    );
    expect(await failure(api().fetchTask('t1'))).toMatchObject({
      status: 404,
      code: 'task_not_found',
      message: '任务不存在或已被删除',
    });
    expect(await failure(api().fetchTask('t1'))).toMatchObject({ status: 403, code: 'owner_key_mismatch' });
  });
});
