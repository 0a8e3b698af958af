// Throughput of the job queue spread over worker processes on one PostgreSQL database: 40 tasks
// through a scripted speech-to-text with a fixed delay, with 1 worker and with 4 workers (one job
// at a time each) in the same run, and the embedded SQLite mode (one process, one job at a time)
// beside them. Prints tasks per second and the 4-against-1 ratio (target: at least 3).
//   npx tsx bench/scale-out.ts [tasks] [delay ms]
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startScriptedServer } from '../service/test/pipeline/scripted-server.js';
import { startPostgresCluster } from '../service/test/postgres-cluster.js';
import {
  registerAccount,
  removeDir,
  submitRecording,
  tempDir,
  waitForTask,
  wavBytes,
} from '../service/test/support.js';

/**
 * Each set-up is a group of child processes running the service from source, all pointed at one
 * scripted speech-to-text server. onPostgres and embedded start their nodes, give the API address
 * to measure, and stop the nodes in a finally block. The three runs follow one another, so a group
 * has exited before the next begins. The outer finally then removes what the runs shared: the
 * cluster, the scripted server and the data folders.
 */
const serviceRoot = resolve(import.meta.dirname, '..', 'service');
const TASKS = Number(process.argv[2] ?? 40);
const DELAY_MS = Number(process.argv[3] ?? 500);

interface Node {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so several nodes can run side by side; the address is
 * then read from the child's standard output. The caller's env is spread last and wins over the
 * defaults above it.
 */
async function startNode(dataDir: string, env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      BRENVO_DATA_DIR: dataDir,
      BRENVO_APP_DIR: join(dataDir, 'no-app'),
      BRENVO_LOCAL_STT: 'off',
      BRENVO_LLM_BASE_URL: '',
      BRENVO_LOG_LEVEL: 'warn',
      BRENVO_AUDIO_SIGNING_SECRET: 'bench-secret-0123456789abcdef0123',
      BRENVO_QUEUE_CONCURRENCY: '1',
      BRENVO_QUEUE_POLL_MS: '500',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Subscribed right after the spawn because an exit event is not replayed: stopAll can still
  // await a node that ended earlier.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((resolvePromise, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /已启动：(http:\/\/\S+)/.exec(out);
      if (match) resolvePromise(match[1]!);
    });
    // Turns a failed start into an error instead of an endless wait. Once the address has resolved
    // the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, url, exited };
}

/**
 * Signals every node before waiting for any, so they shut down at the same time.
 */
async function stopAll(nodes: Node[]): Promise<void> {
  for (const node of nodes) node.child.kill('SIGTERM');
  await Promise.all(nodes.map((n) => n.exited));
}

/** Tasks per second from the first upload to the last task done. */
async function measure(apiUrl: string): Promise<number> {
  const account = await registerAccount(apiUrl);
  // The audio is built before the clock starts, so generating it does not count towards the
  // throughput.
  const audio = Array.from({ length: TASKS }, (_, i) => wavBytes(0.3, 7000 + i + Math.floor(Math.random() * 1e6)));
  const started = performance.now();
  const ids = await Promise.all(audio.map((bytes) => submitRecording(apiUrl, account, bytes)));
  // Waiting in upload order does not skew the figure: the loop ends when the slowest task is done,
  // whichever finishes first. 40 tasks in 25 s give 1.6 tasks/s.
  for (const id of ids) {
    const task = await waitForTask(apiUrl, account, id, undefined, 600_000);
    if (task.status !== 'done') throw new Error(`task ${id} ended ${task.status}: ${task.error}`);
  }
  return TASKS / ((performance.now() - started) / 1000);
}

const stt = await startScriptedServer();
stt.script('/v1/audio/transcriptions', { delayMs: DELAY_MS, body: { text: '大家好。今天讨论预算。', duration: 1 } });
const cluster = await startPostgresCluster();
const dirs: string[] = [];
try {
  const onPostgres = async (workers: number) => {
    const dataDir = tempDir('brenvo-bench-');
    dirs.push(dataDir);
    // A database per run keeps one run's tasks out of the next one's queue.
    const name = `bench_${workers}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const env = { BRENVO_DATABASE_URL: cluster.urlOf(name), BRENVO_STT_BASE_URL: stt.baseUrl };
    const api = await startNode(dataDir, { ...env, BRENVO_ROLE: 'api' });
    // measure starts only after all workers have announced themselves, so their start-up time
    // stays out of the result.
    const pool = await Promise.all(
      Array.from({ length: workers }, () => startNode(dataDir, { ...env, BRENVO_ROLE: 'worker' })),
    );
    try {
      return await measure(api.url);
    } finally {
      await stopAll([api, ...pool]);
    }
  };
  const embedded = async () => {
    const dataDir = tempDir('brenvo-bench-');
    dirs.push(dataDir);
    const node = await startNode(dataDir, { BRENVO_STT_BASE_URL: stt.baseUrl });
    try {
      return await measure(node.url);
    } finally {
      await stopAll([node]);
    }
  };

  const one = await onPostgres(1);
  const four = await onPostgres(4);
  const sqlite = await embedded();
  console.log(`${TASKS} tasks, speech-to-text ${DELAY_MS} ms each`);
  console.log(`PostgreSQL, 1 worker:    ${one.toFixed(2)} tasks/s`);
  console.log(`PostgreSQL, 4 workers:   ${four.toFixed(2)} tasks/s`);
  console.log(`embedded SQLite, 1 slot: ${sqlite.toFixed(2)} tasks/s`);
  // With 1.90 and 6.65 tasks/s this prints 3.50x. The target is only printed; missing it does not
  // change the exit code.
  console.log(`ratio 4 workers / 1 worker: ${(four / one).toFixed(2)}x (target >= 3x)`);
} finally {
  cluster.stop();
  await stt.close();
  for (const dir of dirs) removeDir(dir);
}
