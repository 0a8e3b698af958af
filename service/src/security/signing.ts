import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The key for signed audio links: the configured secret, else one generated on first start and
 * kept (readable by the owner only) in the data folder, so links survive restarts.
 */
export function loadSigningKey(configured: string, file: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return Buffer.from(stored, 'utf8');
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'w' });
  chmodSync(file, 0o600);
  return Buffer.from(secret, 'utf8');
}

export class LinkSigner {
  constructor(private readonly key: Buffer) {}

  sign(subject: string, expiresAt: number): string {
    return createHmac('sha256', this.key).update(`${subject}\n${expiresAt}`).digest('base64url');
  }

  verify(subject: string, expiresAt: number, signature: string, now = Date.now()): boolean {
    if (!Number.isInteger(expiresAt) || expiresAt * 1000 < now) return false;
    const expected = Buffer.from(this.sign(subject, expiresAt), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}
