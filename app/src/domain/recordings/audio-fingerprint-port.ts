import type { AudioFingerprint } from '../../models/audio-fingerprint';

/** SHA-256 of a recording's bytes, given its name and path (a file path or a "content://" URI). */
export interface AudioFingerprintPort {
  calculate(name: string, path: string): Promise<AudioFingerprint>;
}
