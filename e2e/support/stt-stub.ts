/*
 * Answers transcription requests with scripted segments and synthesises the sound for a fake
 * microphone. A request is read to its end, its declared language picks the segments, and the
 * reply is built from those alone, whatever the audio holds. The request count and the languages
 * live in the server's closure and stay readable while it runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Segments = Array<{ start: number; end: number; text: string }>;

/**
 * An OpenAI-compatible transcription endpoint on 127.0.0.1 that answers known timestamped segments,
 * or those given for the `language` a request declares; it notes each declared language.
 */
export async function startSttStub(
  segments: Segments,
  byLanguage: Record<string, Segments> = {},
): Promise<{ url: string; requests: number; languages: string[]; close(): Promise<void> }> {
  const state = { requests: 0 };
  const languages: string[] = [];
  const server: Server = createServer((req, res) => {
    // The form's small fields come before the file, so the first bytes hold the language.
    let head = '';
    // latin1 maps each byte to one character, so binary audio cannot break the text. Chunks past
    // the limit are still consumed, as 'end' would not fire otherwise.
    req.on('data', (chunk: Buffer) => {
      if (head.length < 8192) head += chunk.toString('latin1');
    });
    req.on('end', () => {
      const language = /name="language"\r\n\r\n([\w-]+)/.exec(head)?.[1] ?? '';
      // Noted before the path check, so a request answered 404 adds a language but not to the
      // count.
      languages.push(language);
      const answer = byLanguage[language] ?? segments;
      if (req.method !== 'POST' || !req.url?.endsWith('/audio/transcriptions')) {
        res.writeHead(404).end();
        return;
      }
      state.requests++;
      // Segments ending at 1.5 and 3 give a duration of 3 and ids 0 and 1.
      const body = {
        text: answer.map((s) => s.text).join(language === 'en' ? ' ' : ''),
        language: language === 'en' ? 'english' : 'chinese',
        duration: answer.at(-1)?.end ?? 0,
        segments: answer.map((s, id) => ({ id, ...s })),
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    // A getter, because a plain property would stay at the 0 copied here.
    get requests() {
      return state.requests;
    },
    languages,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A mono 48 kHz 16-bit WAV of a warbling tone, for the fake microphone. */
export function toneWav(seconds: number): Buffer {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    // The last factor swings between 0 and 1, so the value stays within ±0.5 and fits 16 bits when
    // scaled.
    const v =
      Math.sin(2 * Math.PI * (300 + 200 * Math.sin(2 * Math.PI * 0.5 * t)) * t) *
      0.5 *
      (0.5 + 0.5 * Math.sin(2 * Math.PI * 2 * t));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts everything after the first 8 bytes: one second is 96,000 data bytes, so 96,036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
