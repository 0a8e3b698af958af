import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/media/file-range.js';
import {
  type Account,
  type RunningService,
  registerAccount,
  removeDir,
  startService,
  submitRecording,
  waitForTask,
  wavBytes,
} from './support.js';

describe('audio addresses', () => {
  let service: RunningService;
  let alice: Account;
  let bob: Account;
  let bytes: Buffer;
  let taskId: string;
  let audioUrl: string;

  beforeAll(async () => {
    service = await startService();
    alice = await registerAccount(service.url);
    bob = await registerAccount(service.url);
    bytes = wavBytes(1, 42);
    taskId = await submitRecording(service.url, alice, bytes);
    audioUrl = (await waitForTask(service.url, alice, taskId)).audio_url;
  });

  afterAll(async () => {
    await service.stop();
    removeDir(service.dataDir);
  });

  it('streams the original recording from the signed address without a bearer header', async () => {
    const response = await fetch(audioUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, null],
    ['bytes=-44', 206, null, null],
    ['bytes=10-999999999', 206, 10, null],
  ])('answers the range %s', async (range, status, start, end) => {
    const response = await fetch(audioUrl, { headers: { range } });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    const from = start ?? bytes.length - 44;
    const to = end ?? bytes.length - 1;
    expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to}/${bytes.length}`);
    expect(body.equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    const response = await fetch(audioUrl, { headers: { range: `bytes=${bytes.length}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('refuses a tampered or expired signature', async () => {
    const url = new URL(audioUrl);
    const tampered = new URL(url);
    tampered.searchParams.set('signature', `${url.searchParams.get('signature')!.slice(0, -2)}xx`);
    expect((await fetch(tampered)).status).toBe(403);
    const expired = new URL(url);
    expired.searchParams.set('expires', String(Math.floor(Date.now() / 1000) - 10));
    expect((await fetch(expired)).status).toBe(403);
    // The signature is bound to one task.
    const other = new URL(url.toString().replace(taskId, 'bvt_someothertask'));
    expect((await fetch(other)).status).toBe(403);
  });

  it('answers the older ".wav" address with the owner\'s bearer token only', async () => {
    const path = `${service.url}/api/v1/brenvo/audio/${taskId}.wav`;
    const owner = await fetch(path, { headers: { authorization: `Bearer ${alice.accessToken}` } });
    expect(owner.status).toBe(200);
    expect(Buffer.from(await owner.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(path, { headers: { authorization: `Bearer ${bob.accessToken}` } })).status).toBe(404);
    expect((await fetch(path)).status).toBe(401);
    expect((await fetch(`${service.url}/api/v1/brenvo/audio/..%2Fbrenvo.sqlite`)).status).toBe(404);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(audioUrl, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
  });
});

describe('a browser recording in WebM', () => {
  it('is kept and served as WebM, not relabelled as m4a', async () => {
    const service = await startService();
    try {
      const account = await registerAccount(service.url);
      const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(2000)]);
      const taskId = await submitRecording(service.url, account, webm, { name: 'brenvo-7.webm' });
      const { audio_url: url } = await waitForTask(service.url, account, taskId);
      expect(new URL(url).pathname).toBe(`/api/v1/brenvo/audio/${taskId}.webm`);
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('audio/webm');
      expect(Buffer.from(await response.arrayBuffer()).equals(webm)).toBe(true);
    } finally {
      await service.stop();
      removeDir(service.dataDir);
    }
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
    ['bytes=-', null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=-500', { start: 0, end: 99 }],
  ])('%s on 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
