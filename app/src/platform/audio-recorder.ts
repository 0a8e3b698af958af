/** How every recording is made. */
export interface RecordConfig {
  encoder: 'aacLc';
  sampleRate: number;
  bitRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** Pause when another app or a call takes the audio. */
  pauseOnInterruption: boolean;
}

export const recordConfig: RecordConfig = Object.freeze({
  encoder: 'aacLc',
  sampleRate: 16000,
  bitRate: 64000,
  numChannels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: true,
  pauseOnInterruption: true,
});

/** The phone's audio recorder. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts writing to the file at `path`. Answers the path really written when the recorder had to
   * use another container (its extension names it), else null.
   */
  start(config: RecordConfig, path: string): Promise<string | null>;
  /** Stops; answers the path of the file written, or null. */
  stop(): Promise<string | null>;
  /** Current level in dBFS every `intervalMs` while recording; returns the unsubscribe function. */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void, onError?: (error: unknown) => void): () => void;
  dispose(): Promise<void>;
}
