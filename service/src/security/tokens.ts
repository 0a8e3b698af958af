import { createHash, randomBytes } from 'node:crypto';

/** A random identifier: prefix + 128 bits in base64url (letters, digits, "-" and "_"). */
export function newId(prefix: string, bytes = 16): string {
  return prefix + randomBytes(bytes).toString('base64url');
}

/** A bearer secret handed to the client; only its hash is stored. */
export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
