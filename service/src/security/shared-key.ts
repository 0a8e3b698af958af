import { createHmac } from 'node:crypto';
import { type Db, sql } from '../store/database.js';

export class SharedKeyError extends Error {}

/**
 * Nodes on one shared database must sign audio links with one key. The database keeps a
 * fingerprint of it (never the key): a node whose generated key differs is refused, and a key set
 * by the operator replaces the fingerprint, so rotating it means restarting every node.
 */
export async function checkSharedKey(db: Db, key: Buffer, fromVariable: boolean): Promise<'same' | 'replaced'> {
  const fingerprint = createHmac('sha256', key).update('brenvo audio link key').digest('hex');
  await db.run(
    sql`INSERT INTO service_keys (name, fingerprint) VALUES ('audio-link', ${fingerprint}) ON CONFLICT (name) DO NOTHING`,
  );
  const stored = await db.get<{ fingerprint: string }>(
    sql`SELECT fingerprint FROM service_keys WHERE name = 'audio-link'`,
  );
  if (stored?.fingerprint === fingerprint) return 'same';
  if (!fromVariable) {
    throw new SharedKeyError(
      '其他节点使用了不同的音频链接签名密钥：多台机器共用一个数据库时，请为每个节点设置相同的 BRENVO_AUDIO_SIGNING_SECRET',
    );
  }
  await db.run(sql`UPDATE service_keys SET fingerprint = ${fingerprint} WHERE name = 'audio-link'`);
  return 'replaced';
}
