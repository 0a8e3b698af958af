import { FormatException } from './format-exception';

const sha256Hex = /^[0-9a-f]{64}$/;

/** The SHA-256 digest of a recording's bytes: exactly 64 lower-case hexadecimal digits. */
export class AudioFingerprint {
  readonly value: string;

  /** Lower-cases `text`; anything but 64 hexadecimal digits (no trimming) is refused. */
  constructor(text: string) {
    const value = text.toLowerCase();
    if (!sha256Hex.test(value)) throw new FormatException('audio fingerprint must be sha256', text);
    this.value = value;
    Object.freeze(this);
  }

  static fromJson(text: string): AudioFingerprint {
    return new AudioFingerprint(text);
  }

  toJson(): string {
    return this.value;
  }

  equals(other: AudioFingerprint | null | undefined): boolean {
    return !!other && other.value === this.value;
  }

  toString(): string {
    return this.value;
  }
}
