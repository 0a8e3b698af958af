/*
 * Runs a real service and checks what uploads leave behind when they stall, break off, are
 * refused, race one another or meet an account deletion, and what a restart does with stray audio
 * files. The announce helper obtains an upload path; uploadHead, partHead, file bytes and partTail
 * are then written to a raw socket, so a test can stop at a chosen byte. The open helper gathers
 * the answer and closing time in a state object that tests poll with until. Listings of the
 * uploads folder show temporary files, those of the audio folder kept ones. Where timeouts are
 * shortened, a first service does the setup and is stopped before a second starts on the same data
 * directory.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  call,
  type RunningService,
  registerAccount,
  removeDir,
  resolveBody,
  sha256Hex,
  startService,
  submitRecording,
  until,
  uploadFile,
  wavBytes,
} from './support.js';

const BOUNDARY = 'brenvo-boundary';
/**
 * The delimiter is the boundary with two leading dashes, and the blank line at the end separates
 * the part's headers from the file bytes. Being a Buffer, its length is a byte count that can go
 * straight into content-length.
 */
const partHead = Buffer.from(
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.wav"\r\n` +
    'content-type: application/octet-stream\r\n\r\n',
);
/**
 * The leading line break belongs to the delimiter, not to the file, so it doesn't change the hash
 * of the uploaded bytes. The two dashes after the boundary end the multipart body.
 */
const partTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * Resolves the recording first, because the upload address comes from that answer. The audio_size
 * after the spread wins over one from resolveBody.
 */
async function announce(base: string, account: Account, bytes: Buffer, localId: string): Promise<string> {
  const answer = await call(base, 'POST', '/api/v1/brenvo/mobile/recordings/resolve', {
    token: account.accessToken,
    headers: { 'x-brenvo-owner-key': account.userId },
    body: { ...resolveBody(bytes, localId), audio_size: bytes.length },
  });
  // Keeps just the path, so the upload can be sent to a service started later at another address.
  return new URL(answer.body.upload_url).pathname;
}

/** A socket to the service that records what comes back and when it is closed. */
function open(base: string) {
  const url = new URL(base);
  // The socket is returned before it has connected; Node queues early writes, so callers can write
  // at once.
  const socket: Socket = connect(Number(url.port), url.hostname);
  // Handlers change this one object in place, so a test holding it sees later updates. A closedAt
  // of 0 means the socket is still open.
  const state = { received: '', closedAt: 0 };
  socket.on('data', (c) => {
    state.received += c;
  });
  // Node throws an 'error' event that has no listener, so a reset by the server would fail the
  // run. The 'close' event still follows and sets closedAt.
  socket.on('error', () => {});
  socket.on('close', () => {
    state.closedAt = Date.now();
  });
  return { socket, state, opened: Date.now() };
}

/**
 * Builds the request head by hand so that the declared length can differ from what is sent. A
 * given token takes precedence over the account's. The sha is that of the file alone, while length
 * covers the whole multipart body, part head and tail included. The two empty strings at the end
 * produce the blank line that closes the headers.
 */
function uploadHead(path: string, account: Account | null, sha: string, length: number, token?: string): string {
  return [
    `POST ${path} HTTP/1.1`,
    'host: 127.0.0.1',
    `authorization: Bearer ${token ?? account?.accessToken ?? ''}`,
    `x-brenvo-audio-sha256: ${sha}`,
    `content-type: multipart/form-data; boundary=${BOUNDARY}`,
    `content-length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

describe('slow and silent clients', () => {
  let service: RunningService;
  let account: Account;
  // The idle limit lies below the request limit, and uploadMs is far above both, so a stalled
  // upload that closes within idleMs plus slack can't have been ended by the 20-second limit.
  const timeouts = { headersMs: 600, requestMs: 800, idleMs: 700, uploadMs: 20_000 };
  // Room for the server's periodic checks and a busy machine.
  const slack = 1500;

  const slowBytes = wavBytes(2, 4);
  const refusedBytes = wavBytes(1, 6);
  let slowPath: string;
  let refusedPath: string;

  beforeAll(async () => {
    // Ordinary requests go to the service under the usual limits: on a busy machine a password
    // hash or a database write can outlast these short ones, which cover the server's work too.
    const setup = await startService();
    account = await registerAccount(setup.url);
    slowPath = await announce(setup.url, account, slowBytes, 'slow-upload');
    refusedPath = await announce(setup.url, account, refusedBytes, 'refused-upload');
    // Accounts and announced recordings live on in the data directory, so the token and both paths
    // stay usable with the service started next.
    await setup.stop();
    service = await startService({ dataDir: setup.dataDir, config: { timeouts } });
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  it('closes an upload whose body stops arriving and removes its temporary file', async () => {
    const client = open(service.url);
    client.socket.write(
      uploadHead(slowPath, account, sha256Hex(slowBytes), partHead.length + slowBytes.length + partTail.length),
    );
    client.socket.write(partHead);
    client.socket.write(slowBytes.subarray(0, 1000));
    // Waiting for the temporary file first matters: without it, the later wait for an empty folder
    // could succeed before the upload had even begun.
    await until(() => readdirSync(join(service.dataDir, 'uploads')).length === 1, 5000);

    // Allows 700 + 1500 = 2200 ms, counted from when the temporary file was seen.
    await until(() => client.state.closedAt > 0, timeouts.idleMs + slack);

    await until(() => readdirSync(join(service.dataDir, 'uploads')).length === 0, 2000);
    expect(readdirSync(join(service.dataDir, 'audio'))).toEqual([]);
  });

  it.each([
    ['a silent connection', (c: ReturnType<typeof open>) => void c],
    [
      'a body that trickles in slower than the request time',
      (c: ReturnType<typeof open>) => {
        c.socket.write(
          'POST /api/v1/auth/password HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
        );
        // A space every 233 ms or so stays inside the 700 ms idle limit, so silence can't be what
        // ends this request. At that pace the declared 100 bytes would take over 20 seconds, so
        // the body can't complete within the wait either.
        const timer = setInterval(() => c.socket.write(' '), timeouts.idleMs / 3);
        // Stops the timer once the socket is gone; otherwise it would go on writing to a closed
        // socket.
        c.socket.on('close', () => clearInterval(timer));
      },
    ],
    [
      'a body that declares more than it sends',
      (c: ReturnType<typeof open>) =>
        c.socket.write(
          'POST /api/v1/auth/password HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"ph',
        ),
    ],
  ])('closes %s in time', async (_name, act) => {
    const client = open(service.url);
    act(client);
    // The larger limit is used because the cases end for different reasons: max(800, 700) + 1500
    // gives 2300 ms.
    await until(() => client.state.closedAt > 0, Math.max(timeouts.requestMs, timeouts.idleMs) + slack);
  });

  it('answers a refused upload at once and closes it instead of waiting for the body', async () => {
    const client = open(service.url);
    // Declares ten million bytes but sends just the part head, so an answer can't depend on the
    // full body having arrived.
    client.socket.write(uploadHead(refusedPath, null, sha256Hex(refusedBytes), 10_000_000, 'not-a-token'));
    client.socket.write(partHead);

    await until(() => client.state.closedAt > 0, 2500);
    expect(client.state.received).toMatch(/^HTTP\/1\.1 401/);
    expect(client.state.received).toMatch(/connection: close/i);
    expect(readdirSync(join(service.dataDir, 'uploads'))).toEqual([]);
  });
});

describe('a steady upload', () => {
  it('stays open while its bytes keep coming, past the idle time', async () => {
    // Idle time here is longer than the work after the body, which it also covers: on a busy machine
    // the flushed write and the database can take a while. Each gap leaves room for a late timer.
    const timeouts = { headersMs: 3000, requestMs: 3000, idleMs: 3000, uploadMs: 20_000 };
    const bytes = wavBytes(1, 5);
    const setup = await startService();
    const account = await registerAccount(setup.url);
    const path = await announce(setup.url, account, bytes, 'steady-upload');
    await setup.stop();
    const service = await startService({ dataDir: setup.dataDir, config: { timeouts } });
    // This service belongs to the test itself, so the finally block stops it and removes its data
    // even when an expectation fails.
    try {
      const client = open(service.url);
      client.socket.write(
        uploadHead(path, account, sha256Hex(bytes), partHead.length + bytes.length + partTail.length),
      );
      client.socket.write(partHead);
      const pieces = 4;
      // Rounding up makes four steps cover the whole file, and subarray clamps the last one at the
      // end. Ten bytes, for example, would go out as 3, 3, 3 and 1.
      const step = Math.ceil(bytes.length / pieces);
      for (let i = 0; i < pieces; i++) {
        client.socket.write(bytes.subarray(i * step, (i + 1) * step));
        // Four gaps of 1000 ms put the tail about 4 seconds after the start: past the idle and
        // request limits of 3000 ms, yet well within uploadMs.
        await new Promise((r) => setTimeout(r, timeouts.idleMs / 3));
      }
      client.socket.write(partTail);

      await until(() => client.state.received.includes('"status":"uploaded"'), 10_000);
      expect(Date.now() - client.opened).toBeGreaterThan(timeouts.idleMs);
      expect(client.state.received).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});

describe('uploads meeting other work', () => {
  let service: RunningService;
  const logged: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several log lines. Splitting at the final line break leaves an empty
        // string, which filter drops before JSON.parse could fail on it.
        for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
        // Without this call the stream would hold back later chunks.
        done();
      },
    });
    service = await startService({ logger: { level: 'info', stream } });
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  it('treats a client hanging up mid-upload as no error and keeps nothing', async () => {
    const account = await registerAccount(service.url);
    const bytes = wavBytes(2, 7);
    const path = await announce(service.url, account, bytes, 'hang-up');
    const client = open(service.url);
    client.socket.write(uploadHead(path, account, sha256Hex(bytes), partHead.length + bytes.length + partTail.length));
    client.socket.write(partHead);
    client.socket.write(bytes.subarray(0, 2000));
    await until(() => readdirSync(join(service.dataDir, 'uploads')).length === 1, 5000);

    client.socket.destroy();

    await until(() => readdirSync(join(service.dataDir, 'uploads')).length === 0, 3000);
    // The handler has finished by now (it removes the file last); give its answer time to be logged.
    await new Promise((r) => setTimeout(r, 300));
    // The array is shared by the whole group, so this also covers what was logged since the
    // service started.
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    expect(readdirSync(join(service.dataDir, 'audio'))).toEqual([]);
  });

  it('leaves no audio file when the account is deleted while its upload is arriving', async () => {
    const account = await registerAccount(service.url);
    const bytes = wavBytes(2, 8);
    const path = await announce(service.url, account, bytes, 'deleted-meanwhile');
    const client = open(service.url);
    client.socket.write(uploadHead(path, account, sha256Hex(bytes), partHead.length + bytes.length + partTail.length));
    client.socket.write(partHead);
    client.socket.write(bytes.subarray(0, 2000));
    await until(() => readdirSync(join(service.dataDir, 'uploads')).length === 1, 5000);

    // The temporary file already exists here, so the deletion falls in the middle of the upload.
    // The remaining bytes follow after the 204, when the account is gone.
    const deleted = await call(service.url, 'DELETE', '/api/v1/auth/me', { token: account.accessToken });
    expect(deleted.status).toBe(204);
    client.socket.write(bytes.subarray(2000));
    client.socket.write(partTail);

    await until(() => client.state.received.length > 0, 5000);
    expect(client.state.received).toMatch(/^HTTP\/1\.1 401/);
    expect(readdirSync(join(service.dataDir, 'audio'))).toEqual([]);
    expect(readdirSync(join(service.dataDir, 'uploads'))).toEqual([]);
  });

  it('answers racing uploads of one new recording with exactly one first copy', async () => {
    const account = await registerAccount(service.url);
    const bytes = wavBytes(1, 11);
    const path = await announce(service.url, account, bytes, 'racing');
    // The ten requests start together without waiting for one another, so they compete to store
    // the same recording.
    const answers = await Promise.all(Array.from({ length: 10 }, () => uploadFile(service.url + path, account, bytes)));

    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // One answer reports a first copy and nine don't, while the shared asset_id and the single
    // audio file show that they all ended at the same stored recording.
    expect(answers.filter((a) => a.body.duplicate === false)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.asset_id)).size).toBe(1);
    expect(readdirSync(join(service.dataDir, 'audio'))).toHaveLength(1);
  });
});

describe('a start', () => {
  it('removes audio files that no row names and keeps those that one does', async () => {
    const first = await startService();
    const account = await registerAccount(first.url);
    await submitRecording(first.url, account, wavBytes(1, 12));
    const [kept] = readdirSync(join(first.dataDir, 'audio'));
    await first.stop();
    // Written while no service is running, so the next start is what meets it.
    const stray = join(first.dataDir, 'audio', 'bva_stray.wav');
    writeFileSync(stray, 'left by a crash');
    // Left long ago: a fresh file in a folder shared by several nodes may be another node's upload.
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(stray, longAgo, longAgo);

    const second = await startService({ dataDir: first.dataDir });
    try {
      // One comparison proves both halves: the stray file is gone and the submitted recording's
      // file is still there.
      expect(readdirSync(join(second.dataDir, 'audio'))).toEqual([kept]);
    } finally {
      await second.stop();
      removeDir(second.dataDir);
    }
  });
});
