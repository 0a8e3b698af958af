/*
 * Checks task search in two ways: through HTTP against a running service with scripted providers,
 * and directly on the stores with a database of its own. In the first suite the setup processes
 * three recordings for two accounts, and the later cases query those tasks by the ids it kept. A
 * script queued before each upload decides the transcription and analysis that recording gets,
 * which works because recordings are processed one after another. Cases that change shared state
 * either restore it or use an account of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transcription } from '../src/pipeline/contract.js';
import { sql } from '../src/store/database.js';
import { SearchStore, snippetOf } from '../src/store/search.js';
import { TaskStore } from '../src/store/tasks.js';
import { UserStore } from '../src/store/users.js';
import {
  type Account,
  call,
  openTestDatabase,
  type RunningService,
  registerAccount,
  removeDir,
  sampleResult,
  scriptedProviders,
  startService,
  submitRecording,
  tempDir,
  waitForTask,
  wavBytes,
} from './support.js';

/**
 * The second segment says more than `text` does: 价格 appears only there. A hit on 价 at 61,500 ms
 * therefore shows that segments are searched, not just the joined text.
 */
const chinese: Transcription = {
  text: '大家好。今天讨论预算。周五前提交报价。',
  segments: [
    { id: 's1', start_ms: 0, end_ms: 1500, text: '大家好。', speaker: '1' },
    { id: 's2', start_ms: 61_500, end_ms: 64_000, text: '今天讨论预算，价格还要再谈。', speaker: '1' },
    { id: 's3', start_ms: 64_000, end_ms: 66_500, text: '周五前提交报价。', speaker: '2' },
  ],
  durationMs: 66_500,
  language: 'zh',
};

const english: Transcription = {
  text: 'We talked about the Price today. Shipping is next week.',
  segments: [
    { id: 'e1', start_ms: 0, end_ms: 3000, text: 'We talked about the Price today.', speaker: '' },
    { id: 'e2', start_ms: 3000, end_ms: 6000, text: 'Shipping is next week.', speaker: '' },
  ],
  durationMs: 6000,
  language: 'en',
};

describe('search', () => {
  let service: RunningService;
  let alice: Account;
  let bob: Account;
  // Goes up with every upload so that each recording is generated from a different seed.
  let seed = 500;
  type Script = { transcription: Transcription; title: string; summary: string; todo: string };
  // Scripts wait here in upload order; transcription takes one from the front for each recording.
  const next: Script[] = [];
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const providers = scriptedProviders();
    // Shared by the two fake providers: transcription sets it and analysis reads it. Two
    // recordings in flight at once could get each other's title and summary.
    let current: Script = { transcription: chinese, title: '', summary: '', todo: '' };
    providers.speechToText = {
      name: 'scripted',
      async transcribe() {
        // With an empty queue the previous script is used again, so a further transcription call
        // still gets an answer.
        current = next.shift() ?? current;
        return current.transcription;
      },
    };
    providers.analyzer = {
      name: 'scripted',
      async analyze() {
        const { title, summary, todo } = current;
        const base = sampleResult(title);
        // Key points and decisions are emptied and the action item is reworded, so the sample's
        // own words there cannot produce hits the table does not expect.
        return {
          ...base,
          summary,
          key_points: [],
          decisions: [],
          action_items: [{ ...base.action_items[0]!, text: todo }],
        };
      },
    };
    service = await startService({ providers });
    alice = await registerAccount(service.url);
    bob = await registerAccount(service.url);
    const make = async (
      account: Account,
      transcription: Transcription,
      title: string,
      summary: string,
      todo: string,
    ) => {
      // Queued before the upload, because transcription may start as soon as the recording has
      // been submitted. Waiting for the task before returning keeps one script in play at a time.
      next.push({ transcription, title, summary, todo });
      const id = await submitRecording(service.url, account, wavBytes(0.3, seed++));
      await waitForTask(service.url, account, id);
      return id;
    };
    ids.zh = await make(alice, chinese, '周会', '讨论了预算', '提交报价');
    ids.en = await make(alice, english, 'Release sync', 'Shipping plan', 'Send the notes');
    ids.bob = await make(bob, chinese, '鲍勃的周会', '讨论了预算', '提交报价');
  }, 60_000);

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  // `extra` is appended as it stands, so it must begin with `&` and already be encoded.
  const search = (account: Account, q: string, extra = '') =>
    call(service.url, 'GET', `/api/v1/brenvo/tasks/search?q=${encodeURIComponent(q)}${extra}`, {
      token: account.accessToken,
    });

  // `tasks` holds keys of `ids` rather than the ids themselves, because this table is built before
  // `beforeAll` has filled `ids`. A `startMs` of -1 marks a hit in a title or result, which has no
  // place in the recording.
  it.each([
    { case: 'two-character word', q: '预算', tasks: ['zh'], kind: 'segment', startMs: 61_500 },
    { case: 'one character', q: '价', tasks: ['zh'], kind: 'segment', startMs: 61_500 },
    { case: 'phrase', q: '周五前提交报价', tasks: ['zh'], kind: 'segment', startMs: 64_000 },
    { case: 'English word, any case', q: 'price', tasks: ['en'], kind: 'segment', startMs: 0 },
    { case: 'title', q: 'release', tasks: ['en'], kind: 'title', startMs: -1 },
    { case: 'summary', q: '讨论了', tasks: ['zh'], kind: 'result', startMs: -1 },
    { case: 'action item', q: 'the notes', tasks: ['en'], kind: 'result', startMs: -1 },
    { case: 'no hit', q: '不存在的词', tasks: [], kind: '', startMs: 0 },
    { case: 'FTS syntax is plain text', q: '"price" OR *', tasks: [], kind: '', startMs: 0 },
  ])('$case: $q', async ({ q, tasks, kind, startMs }) => {
    const answer = await search(alice, q);
    expect(answer.status).toBe(200);
    // Newest first; bob's task with the same words is never among alice's.
    expect(answer.body.items.map((i: { task: { task_id: string } }) => i.task.task_id)).toEqual(
      tasks.map((t) => ids[t]),
    );
    // A query without hits has no item to inspect, so the checks on kind, time and marks would
    // fail on undefined.
    if (tasks.length === 0) return;
    const hit = answer.body.items.at(-1).hits[0];
    expect(hit.kind).toBe(kind);
    expect(hit.start_ms).toBe(startMs);
    // Marks are start and end offsets into the snippet, with the end excluded. Cutting the snippet
    // there must give back the query; both sides are lowercased because `price` also finds
    // `Price`.
    const [start, end] = hit.marks[0];
    expect(hit.snippet.slice(start, end).toLowerCase()).toBe(q.toLowerCase());
  });

  it('answers the short form of each task when the list asks for it, with the same hits', async () => {
    const whole = await search(alice, '预算');
    const short = await search(alice, '预算', '&view=summary');
    expect(short.status).toBe(200);
    expect(short.body.items.map((i: { hits: unknown }) => i.hits)).toEqual(
      whole.body.items.map((i: { hits: unknown }) => i.hits),
    );
    // The short form carries a count of open action items in place of the full result. It is 1
    // here because the script gives each task a single item.
    const task = short.body.items[0].task;
    expect(task).toMatchObject({ task_id: ids.zh, summary: true, processing_title: '周会', open_action_items: 1 });
    expect(task.transcript).toBeUndefined();
    expect(task.structured_result).toBeUndefined();
  });

  it("refuses another owner's key and a missing token", async () => {
    // Naming another owner is refused with 403 rather than answered with an empty list, while the
    // same account's plain search below finds just its own task.
    expect((await search(bob, '预算', `&owner_key=${alice.userId}`)).status).toBe(403);
    const anonymous = await call(service.url, 'GET', '/api/v1/brenvo/tasks/search?q=预算');
    expect(anonymous.status).toBe(401);
    const own = await search(bob, '预算');
    expect(own.body.items.map((i: { task: { task_id: string } }) => i.task.task_id)).toEqual([ids.bob]);
  });

  it('drops a deleted task and every task of a deleted account from the index', async () => {
    // A fresh account takes the deletions, so the tasks of alice and bob that other cases rely on
    // stay in place.
    const carol = await registerAccount(service.url);
    next.push({ transcription: english, title: '', summary: '', todo: 'x' });
    const first = await submitRecording(service.url, carol, wavBytes(0.3, seed++));
    await waitForTask(service.url, carol, first);
    next.push({ transcription: english, title: '', summary: '', todo: 'x' });
    const second = await submitRecording(service.url, carol, wavBytes(0.3, seed++));
    await waitForTask(service.url, carol, second);
    expect((await search(carol, 'shipping')).body.items).toHaveLength(2);

    await call(service.url, 'DELETE', `/api/v1/brenvo/tasks/${first}`, { token: carol.accessToken });
    const after = await search(carol, 'shipping');
    expect(after.body.items.map((i: { task: { task_id: string } }) => i.task.task_id)).toEqual([second]);

    await call(service.url, 'DELETE', '/api/v1/auth/me', { token: carol.accessToken });
    // The deleted account can no longer ask through the API, so the index tables are read directly
    // while the service is still running.
    const db = await openTestDatabase(service.dataDir);
    try {
      expect(await db.get(sql`SELECT count(*) AS n FROM search_docs WHERE owner_id = ${carol.userId}`)).toEqual({
        n: 0,
      });
      // The full-text rows went with their documents: a search over all owners finds only alice's.
      const rows = await db.all(
        db.dialect === 'sqlite'
          ? sql`SELECT DISTINCT d.owner_id FROM search_fts JOIN search_docs d ON d.id = search_fts.rowid
             WHERE search_fts MATCH '"shipping"'`
          : sql`SELECT DISTINCT owner_id FROM search_docs WHERE strpos(lower(body), 'shipping') > 0`,
      );
      expect(rows).toEqual([{ owner_id: alice.userId }]);
    } finally {
      await db.close();
    }
  });

  it('ticks an action item off and opens it again; the state is kept on the task', async () => {
    // The last path part is the item's zero-based position in the task's action items.
    const path = `/api/v1/brenvo/tasks/${ids.zh}/action-items/0`;
    const ticked = await call(service.url, 'PUT', path, { token: alice.accessToken, body: { status: 'done' } });
    expect(ticked.status).toBe(200);
    expect(ticked.body.structured_result.action_items[0]).toMatchObject({ text: '提交报价', status: 'done' });
    const fetched = await call(service.url, 'GET', `/api/v1/brenvo/tasks/${ids.zh}`, { token: alice.accessToken });
    expect(fetched.body.structured_result.action_items[0].status).toBe('done');
    // Opening the item again also puts the shared task back as the setup left it.
    const opened = await call(service.url, 'PUT', path, { token: alice.accessToken, body: { status: 'open' } });
    expect(opened.body.structured_result.action_items[0].status).toBe('open');

    // Index 7 is past the single item and gives 404, an unknown status gives 400, and bob gets 404
    // for alice's task, the same answer as for something that does not exist. `Promise.all` keeps
    // the input order, so the statuses line up with the cases.
    const cases = [
      { token: alice.accessToken, path: `/api/v1/brenvo/tasks/${ids.zh}/action-items/7`, body: { status: 'done' } },
      { token: alice.accessToken, path, body: { status: 'finished' } },
      { token: bob.accessToken, path, body: { status: 'done' } },
    ];
    expect(await Promise.all(cases.map((c) => call(service.url, 'PUT', c.path, c).then((r) => r.status)))).toEqual([
      404, 400, 404,
    ]);
  });
});

describe('search index', () => {
  it('follows a renamed title', async () => {
    const dir = tempDir();
    const db = await openTestDatabase(dir);
    try {
      const user = (await new UserStore(db).createWithPhone('13800138000', 'x', ''))!;
      // No upload runs here, so the asset that the task refers to is inserted by hand, before the
      // task is created.
      await db.run(
        sql`INSERT INTO audio_assets (id, owner_id, sha256, size, format, file_name, created_at)
           VALUES ('a1', ${user.id}, 'sha', 1, 'wav', 'a1.wav', 'now')`,
      );
      const tasks = new TaskStore(db);
      const task = await tasks.create({
        ownerId: user.id,
        assetId: 'a1',
        recordingId: 'r1',
        localRecordingId: 'l1',
        deviceId: '',
        durationMs: 0,
        mindMapRequested: false,
      });
      const search = new SearchStore(db);
      // Reduces a search to the number of tasks found, which is all the rename check needs.
      const found = async (q: string) => (await search.search(user.id, { text: q, limit: 10, archived: false })).length;
      await tasks.saveResult(task.id, sampleResult('季度复盘'));
      expect(await found('复盘')).toBe(1);
      await tasks.saveResult(task.id, sampleResult('年度计划会'));
      // Saving a second result must replace the indexed title, not add to it: the old word finds
      // nothing and the new one finds the task.
      expect([await found('复盘'), await found('年度计划')]).toEqual([0, 1]);
    } finally {
      await db.close();
      removeDir(dir);
    }
  });

  // In the first row 预算 follows four characters, hence [4, 6]. The second body has 92 characters
  // with the match at 30; the snippet keeps 16 before it and 48 after, with an ellipsis at each
  // cut end. The third row shows that every occurrence is marked, whatever its case.
  it.each([
    { body: '今天讨论预算', q: '预算', snippet: '今天讨论预算', marks: [[4, 6]] },
    {
      body: `${'很'.repeat(30)}价格${'好'.repeat(60)}`,
      q: '价格',
      snippet: `…${'很'.repeat(16)}价格${'好'.repeat(48)}…`,
    },
    {
      body: 'Price and price',
      q: 'PRICE',
      snippet: 'Price and price',
      marks: [
        [0, 5],
        [10, 15],
      ],
    },
  ])('snippet of $q', ({ body, q, snippet, marks }) => {
    const answer = snippetOf(body, q);
    expect(answer.snippet).toBe(snippet);
    // The long row lists no marks, so its first mark is checked by what it cuts out. The leading
    // ellipsis counts as a character, which puts 价格 at 17 to 19 in the snippet.
    if (marks) expect(answer.marks).toEqual(marks);
    else expect(answer.snippet.slice(answer.marks[0]![0], answer.marks[0]![1])).toBe(q);
  });
});
