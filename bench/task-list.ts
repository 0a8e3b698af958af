// Task list benchmark: 2,000 tasks with long transcripts seeded through the real service; the list
// answer's bytes and time against the fields a row uses; then, in headless Chromium at a phone
// viewport with the CPU slowed 4×, the list drawn after a reload and the search per typed character
// against plain-React lists built and served in the same run, and the switch to the tasks tab
// against the same switch on an empty account.
//   npx tsx bench/task-list.ts [tasks] [--data <folder>]
// With --data the service keeps its data in that folder: the first run seeds it, later runs with the
// same task count reuse the tasks it made (and sign in again), which saves the minutes of seeding.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { Transcription } from '../service/src/pipeline/contract';
import {
  type Account,
  registerAccount,
  sampleResult,
  scriptedProviders,
  submitRecording,
  wavBytes,
} from '../service/test/support';
import {
  appDist,
  buildApp,
  buildReferences,
  launch,
  markTime,
  median,
  phonePage,
  report,
  settle,
  signIn,
  startService,
  summary,
} from './support/browser-bench';

const args = process.argv.slice(2);
const dataFlag = args.indexOf('--data');
const dataDir = dataFlag >= 0 ? args.splice(dataFlag, 2)[1] : undefined;
if (dataFlag >= 0 && !dataDir) throw new Error('--data needs a folder');
const taskCount = Number(args[0] ?? 2000);
const runs = 7;
// Each measure runs on this many sets of freshly opened pages, pooled.
const pageSets = 3;
const topics = ['产品评审', '项目例会', '客户回访', '预算讨论', '招聘面试', '技术分享', '季度复盘'];

// An hour of speech: a few hundred segments, as a real transcript would have.
const segments = Array.from({ length: 300 }, (_, i) => ({
  id: `seg-${i}`,
  start_ms: i * 12_000,
  end_ms: (i + 1) * 12_000,
  text: `第${i + 1}段：我们讨论了下一阶段的安排，确认了负责人和时间，并记录了需要跟进的问题。`,
  speaker: i % 2 ? 'B' : 'A',
}));
const transcription: Transcription = {
  text: segments.map((s) => s.text).join(''),
  segments,
  durationMs: 3_600_000,
  language: 'zh',
};
let analysed = 0;
const providers = scriptedProviders({
  speechToText: { name: 'bench', transcribe: async () => transcription },
  analyzer: {
    name: 'bench',
    async analyze() {
      const n = analysed++;
      return {
        ...sampleResult(`${topics[n % topics.length]}会议 第${n + 1}次`),
        summary: transcription.text.slice(0, 400),
      };
    },
  },
});

/** A short tone stamped with its number: tones alone repeat every 1,600 seeds, and a repeat is one task. */
function recording(i: number): Buffer {
  const bytes = wavBytes(0.05, (i % 1500) + 1);
  bytes.writeUInt32LE(i, 44);
  return bytes;
}

console.log('building the app and the reference list…');
buildApp();
const seededFile = dataDir && join(dataDir, 'bench-accounts.json');
const seeded =
  seededFile && existsSync(seededFile)
    ? (JSON.parse(readFileSync(seededFile, 'utf8')) as { taskCount: number; account: Account; empty: Account })
    : undefined;
if (seeded && seeded.taskCount !== taskCount)
  throw new Error(`${dataDir} holds ${seeded.taskCount} tasks; use another folder for ${taskCount}`);
if (dataDir) mkdirSync(dataDir, { recursive: true });
const service = await startService(appDist, providers, dataDir);

/** Signs in again with the stored password: the stored access token may have expired. */
async function signedInAgain(stored: Account, deviceId: string): Promise<Account> {
  const res = await fetch(`${service.url}/api/v1/auth/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: stored.phone,
      password: stored.password,
      device_id: deviceId,
      device_name: '本手机',
    }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const body = (await res.json()) as { access_token: string; refresh_token: string };
  return { ...stored, accessToken: body.access_token, refreshToken: body.refresh_token };
}

let account: Account;
let empty: Account;
if (seeded) {
  account = await signedInAgain(seeded.account, 'bench-phone');
  empty = await signedInAgain(seeded.empty, 'bench-phone-2');
  console.log(`reusing ${taskCount} tasks seeded in ${dataDir}`);
} else {
  console.log(`seeding ${taskCount} tasks…`);
  const seedingStarted = performance.now();
  account = await registerAccount(service.url, 'bench-phone');
  empty = await registerAccount(service.url, 'bench-phone-2');
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < taskCount) {
        const i = next++;
        await submitRecording(service.url, account, recording(i), { localId: `bench-${i}` });
      }
    }),
  );
  for (;;) {
    const res = await fetch(`${service.url}/api/v1/brenvo/tasks?owner_key=${account.userId}&limit=200&view=summary`, {
      headers: { authorization: `Bearer ${account.accessToken}` },
    });
    const items = ((await res.json()) as { items: Array<{ status: string }> }).items;
    if (analysed >= taskCount && items.every((t) => t.status !== 'processing')) break;
    process.stdout.write(`\r${analysed} of ${taskCount} analysed`);
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`\rseeded ${taskCount} tasks in ${((performance.now() - seedingStarted) / 1000).toFixed(0)} s`);
  if (seededFile) writeFileSync(seededFile, JSON.stringify({ taskCount, account, empty }));
}
const listPath = `/api/v1/brenvo/tasks?owner_key=${account.userId}&limit=100&archived=false`;

// The list answer, plain and in the summary form.
async function answer(path: string) {
  const times: number[] = [];
  let text = '';
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const res = await fetch(service.url + path, { headers: { authorization: `Bearer ${account.accessToken}` } });
    text = await res.text();
    times.push(performance.now() - started);
  }
  return { text, ms: median(times) };
}
const full = await answer(listPath);
const short = await answer(`${listPath}&view=summary`);
type Item = Record<string, unknown>;
const rowFields = [
  'task_id',
  'status',
  'processing_stage',
  'processing_title',
  'duration_ms',
  'local_recording_id',
  'created_at',
];
const rows = (JSON.parse(full.text) as { items: Item[] }).items.map((t) =>
  Object.fromEntries(rowFields.map((k) => [k, t[k]])),
);
const rowsText = JSON.stringify({ items: rows });
console.log(
  `list answer, 100 of ${taskCount} tasks: whole tasks ${(full.text.length / 1e6).toFixed(2)} MB in ${full.ms.toFixed(1)} ms; ` +
    `summary ${(short.text.length / 1024).toFixed(1)} KiB in ${short.ms.toFixed(1)} ms ` +
    `(gzip ${(gzipSync(short.text).length / 1024).toFixed(1)} KiB)`,
);
report(
  'task list answer, 100 tasks',
  Buffer.byteLength(short.text) / 1024,
  Buffer.byteLength(rowsText) / 1024,
  'KiB',
  'the fields a row uses',
);

// The plain-React list fetches the same rows as a file from a server of the same kind.
const referenceDir = await buildReferences(['plain-list']);
writeFileSync(join(referenceDir, 'plain-list', 'tasks.json'), rowsText);
const referenceService = await startService(referenceDir);
const browser = await launch();

const selectors = {
  home: '[data-key="home-navigation"]',
  row: '[data-key^="task:"]',
  ready: '[data-row]',
};

/** Runs `act` in the page and answers when the page has drawn and gone idle after it. */
function settledAfter(page: Page, act: string): Promise<number> {
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        new Function(source)();
        requestAnimationFrame(() => requestIdleCallback(() => resolve(performance.now() - started), { timeout: 5000 }));
      }),
    act,
  );
}

const tab = (label: string) =>
  `[...document.querySelectorAll('[data-key="home-navigation"] button')].find((b) => b.textContent.includes('${label}')).click()`;

/** Types `query` one character at a time into the field `selector`, timing each. */
async function typing(page: Page, selector: string, query: string): Promise<number> {
  const times: number[] = [];
  for (let i = 1; i <= query.length; i++) {
    const value = JSON.stringify(query.slice(0, i));
    times.push(
      await settledAfter(
        page,
        `const field = document.querySelector(${JSON.stringify(selector)});
         Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${value});
         field.dispatchEvent(new Event('input', { bubbles: true }));`,
      ),
    );
  }
  return median(times);
}

// Two queries typed and cleared again, so rows come and go.
const query = '评审会议 第1';
const clear = (selector: string) =>
  `const field = document.querySelector(${JSON.stringify(selector)});
   Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, '');
   field.dispatchEvent(new Event('input', { bubbles: true }));`;

/** `a` and `b` measured in turns, the order swapped each round, so a drift in load weighs on both alike. */
async function inTurns<T>(rounds: number, a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

try {
  // Every measure runs on several sets of pages, each opened afresh (the app, the plain list and the empty
  // account side by side), and the sets are pooled: in one set of pages, two copies of the same page came
  // out up to 14 % apart, which no number of rounds in that set evens out.
  const home: number[] = [];
  const drawn: number[] = [];
  const plainDrawn: number[] = [];
  const busyDrawn: number[] = [];
  const busyPlainDrawn: number[] = [];
  const appSwitches: number[] = [];
  const emptySwitches: number[] = [];
  const busyAppSwitches: number[] = [];
  const busyEmptySwitches: number[] = [];
  const switchRatios: string[] = [];
  const appTyping: number[] = [];
  const plainTyping: number[] = [];
  const setRatios: string[] = [];
  for (let set = 0; set < pageSets; set++) {
    const app = await phonePage(browser, selectors);
    await signIn(app.page, service.url, account.phone, account.password);
    await app.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    const plain = await phonePage(browser, selectors);
    await plain.page.goto(`${referenceService.url}/plain-list/`);
    await markTime(plain.page, 'ready');
    const emptyApp = await phonePage(browser, selectors);
    await signIn(emptyApp.page, service.url, empty.phone, empty.password);
    await settledAfter(emptyApp.page, tab('任务'));
    await emptyApp.page.getByText('这里还没有任务').waitFor();
    await settledAfter(emptyApp.page, tab('录音'));

    // Reloads are taken once the page has gone quiet, as a user's would be (see bench/app-load); those
    // straight after the rows are drawn are measured too, for context.
    const appReload = (quiet: boolean, homes?: number[]) => async () => {
      if (quiet) await settle(app.page);
      await app.page.reload();
      const row = await markTime(app.page, 'row');
      const at = await markTime(app.page, 'home');
      homes?.push(at);
      return row;
    };
    const plainReload = (quiet: boolean) => async () => {
      if (quiet) await settle(plain.page);
      await plain.page.reload();
      return markTime(plain.page, 'ready');
    };
    // A first reload each, not counted: neither is charged for filling its caches.
    await appReload(false)();
    await plainReload(false)();
    const [busyRows, busyPlain] = await inTurns(runs, appReload(false), plainReload(false));
    const [rows, plainRows] = await inTurns(runs, appReload(true, home), plainReload(true));
    busyDrawn.push(...busyRows);
    busyPlainDrawn.push(...busyPlain);
    drawn.push(...rows);
    plainDrawn.push(...plainRows);
    setRatios.push(`${(median(rows) / median(plainRows)).toFixed(2)}×`);

    // Switches too are taken once the page has gone quiet: the app was reloaded just before, and a switch
    // straight after another still meets the work that one set going. Those are measured too, for context.
    const tabSwitch = (page: Page, quiet: boolean) => async () => {
      if (quiet) await settle(page);
      const at = await settledAfter(page, tab('任务'));
      await settledAfter(page, tab('录音'));
      return at;
    };
    await app.page.locator(selectors.row).first().waitFor({ state: 'attached' });
    const [switches, emptyOnes] = await inTurns(runs, tabSwitch(app.page, true), tabSwitch(emptyApp.page, true));
    const [busySwitches, busyEmpty] = await inTurns(runs, tabSwitch(app.page, false), tabSwitch(emptyApp.page, false));
    appSwitches.push(...switches);
    emptySwitches.push(...emptyOnes);
    busyAppSwitches.push(...busySwitches);
    busyEmptySwitches.push(...busyEmpty);
    switchRatios.push(`${(median(switches) / median(emptyOnes)).toFixed(2)}×`);
    await emptyApp.close();

    await settledAfter(app.page, tab('任务'));
    await app.page.getByRole('button', { name: '搜索' }).click();
    const field = 'input[aria-label="搜索录音任务"]';
    const typed = (page: Page, selector: string) => async () => {
      const at = await typing(page, selector, query);
      await settledAfter(page, clear(selector));
      return at;
    };
    // Both fields are typed into as a user would: tapped first, so each has the focus and the pointer over
    // it (the app's is focused by tapping 搜索).
    await plain.page.locator('input').click();
    const [keys, plainKeys] = await inTurns(4, typed(app.page, field), typed(plain.page, 'input'));
    appTyping.push(...keys);
    plainTyping.push(...plainKeys);
    await app.close();
    await plain.close();
  }
  // The list can be drawn no sooner than the screen it is on: what the app's start-up takes is shown apart.
  console.log(
    `home screen drawn after reload: ${median(home).toFixed(1)} ms; list rows ${median(drawn).toFixed(1)} ms`,
  );
  console.log(
    `(context: reloaded straight after the rows are drawn, the rows come in ${median(busyDrawn).toFixed(1)} ms, the plain list in ${median(busyPlainDrawn).toFixed(1)} ms: ${(median(busyDrawn) / median(busyPlainDrawn)).toFixed(2)}×)`,
  );
  console.log(`(context: the list after reload in each set of pages alone: ${setRatios.join(', ')})`);

  report('list drawn after reload', median(drawn), median(plainDrawn), 'ms', 'plain React');
  console.log(
    `(context: switched straight after the last switch, ${median(busyAppSwitches).toFixed(1)} ms against the empty account's ${median(busyEmptySwitches).toFixed(1)} ms: ${(median(busyAppSwitches) / median(busyEmptySwitches)).toFixed(2)}×)`,
  );
  console.log(`(context: the switch, quiet, in each set of pages alone: ${switchRatios.join(', ')})`);
  report(
    `switching to the tasks tab (${taskCount} tasks)`,
    median(appSwitches),
    median(emptySwitches),
    'ms',
    'empty account',
  );
  report('search, per typed character', median(appTyping), median(plainTyping), 'ms', 'plain React');
  summary();
} finally {
  await browser.close();
  await service.stop();
  await referenceService.stop();
}
