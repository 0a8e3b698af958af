import type { AudioRecorder, RecordConfig } from '../../platform/audio-recorder';

// Chromium has no AAC encoder in MediaRecorder; "audio/mp4" records Opus in MP4, a valid .m4a
// with a finite duration. WebM reports no duration and is the last resort.
const mimeChoices = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

function pickMime(): string {
  return mimeChoices.find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
}

/** The file extension of what MediaRecorder writes as `mime`; none when it does not say. */
export function extensionForMime(mime: string): string | null {
  const type = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (type === 'audio/mp4') return 'm4a';
  if (type === 'audio/webm') return 'webm';
  if (type === 'audio/ogg') return 'ogg';
  return null;
}

/** `path` named by the container really recorded, so the file and the service agree on its format. */
export function recordedPath(path: string, mime: string): string {
  const extension = extensionForMime(mime);
  if (!extension) return path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

/** Serialises messages to the writer worker: each answer comes back in order. */
class RecordingWriter {
  readonly #worker = new Worker(new URL('./recording-writer-worker.ts', import.meta.url), { type: 'module' });
  #queue: Promise<void> = Promise.resolve();
  #failure: unknown = null;

  #send(message: unknown, transfer: Transferable[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<{ ok: boolean; error?: string }>) => {
        this.#worker.removeEventListener('message', onMessage);
        if (event.data.ok) resolve();
        else reject(new Error(event.data.error));
      };
      this.#worker.addEventListener('message', onMessage);
      this.#worker.postMessage(message, transfer);
    });
  }

  enqueue(message: unknown, transfer: Transferable[] = []): Promise<void> {
    this.#queue = this.#queue
      .then(() => this.#send(message, transfer))
      .catch((error) => {
        this.#failure ??= error;
      });
    return this.#queue;
  }

  async finish(): Promise<void> {
    await this.enqueue({ type: 'close' });
    this.#worker.terminate();
    // The worker's own words stay in the cause, for the technical details only.
    if (this.#failure !== null) throw new Error('录音写入失败，请重试', { cause: this.#failure });
  }
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  writer: RecordingWriter;
  audio: AudioContext;
  analyser: AnalyserNode;
  stopped: Promise<void>;
  /** Every slice, read and handed to the writer in arrival order. */
  chunks: Promise<void>;
}

/** The microphone, recorded chunk by chunk into the private file system. */
export class WebAudioRecorder implements AudioRecorder {
  #session: Session | null = null;

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Not every browser can query the microphone permission; asking for the stream tells.
    }
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, asked: string): Promise<string | null> {
    if (this.#session) throw new Error('已经在录音');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
      },
    });
    const writer = new RecordingWriter();
    try {
      const mimeType = pickMime();
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
      const path = recordedPath(asked, mimeType || recorder.mimeType);
      await writer.enqueue({ type: 'open', path });
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      const stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
      });
      const session: Session = { path, stream, recorder, writer, audio, analyser, stopped, chunks: Promise.resolve() };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        const blob = event.data;
        session.chunks = session.chunks
          .then(() => blob.arrayBuffer())
          .then((data) => writer.enqueue({ type: 'write', data }, [data]));
      });
      if (config.pauseOnInterruption) {
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => {
            if (recorder.state === 'recording') recorder.pause();
          });
          track.addEventListener('unmute', () => {
            if (recorder.state === 'paused') recorder.resume();
          });
        }
      }
      // One-second slices: each is written and flushed as it arrives.
      recorder.start(1000);
      this.#session = session;
      return path === asked ? null : path;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await writer.finish().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.#session;
    if (!session) return null;
    this.#session = null;
    if (session.recorder.state !== 'inactive') {
      session.recorder.stop();
      await session.stopped;
    }
    await session.chunks;
    for (const track of session.stream.getTracks()) track.stop();
    await session.audio.close().catch(() => {});
    await session.writer.finish();
    return session.path;
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void, onError?: (error: unknown) => void): () => void {
    const samples = new Float32Array(2048);
    const timer = setInterval(() => {
      const session = this.#session;
      if (!session) return;
      try {
        session.analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        listener(rms > 0 ? 20 * Math.log10(rms) : -160);
      } catch (error) {
        onError?.(error);
      }
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => null);
  }
}
