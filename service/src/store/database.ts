import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { migrations, postgresMigrations } from './migrations.js';

export type { RawBuilder };
export { sql };
export type Dialect = 'sqlite' | 'postgres';

interface OpenTransaction {
  trx: Transaction<unknown>;
  open: boolean;
}

/**
 * The one door to the database for every store. Queries are written once with the `sql` tag and
 * compiled for whichever database is behind it. A transaction opened with `transaction` is picked
 * up by every store called inside it, so work spanning stores commits or rolls back as one.
 */
export class Db {
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  private migrated = false;

  private constructor(
    readonly dialect: Dialect,
    private readonly kysely: Kysely<unknown>,
    private readonly migrateNow: (db: Db) => Promise<void>,
    private readonly eraseNow: () => void = () => {},
  ) {}

  static sqlite(file: string): Db {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    const raw = new BetterSqlite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten, not left readable in free pages.
    raw.pragma('secure_delete = ON');
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
    // The embedded file migrates at once: nothing else can be using it in another way.
    migrateSqlite(raw);
    const erase = () => {
      // The search index keeps deleted text in old segments until they are merged.
      const fts = raw.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_fts'`).get();
      if (fts) raw.exec(`INSERT INTO search_fts(search_fts) VALUES ('optimize')`);
      // Copies of the deleted pages also sit in the write-ahead log until it is checkpointed.
      raw.pragma('wal_checkpoint(TRUNCATE)');
    };
    const db = new Db('sqlite', new Kysely({ dialect: new SqliteDialect({ database: raw }) }), async () => {}, erase);
    db.migrated = true;
    return db;
  }

  /**
   * After removing what must not stay readable (an account): leaves no copy of it in the database's
   * files. The embedded file only; PostgreSQL's own storage is its operator's.
   */
  async eraseRemoved(): Promise<void> {
    if (this.current.getStore()?.open) throw new Error('eraseRemoved runs after the transaction');
    // Holding the connection keeps another request's transaction from running around the erase.
    await this.kysely.connection().execute(async () => this.eraseNow());
  }

  static postgres(url: string, poolSize = 10): Db {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      // Counts and millisecond times are BIGINT; every one of them fits a JS number.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    // A dropped idle connection must not take the process down; the next query reconnects.
    pool.on('error', () => {});
    return new Db('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }), migratePostgres);
  }

  /** Brings the schema up to date (PostgreSQL; the embedded file did so when opened). */
  async migrate(): Promise<void> {
    if (this.migrated) return;
    await this.migrateNow(this);
    this.migrated = true;
  }

  /** True when the database answers and its schema is current. */
  async ready(): Promise<boolean> {
    if (!this.migrated) return false;
    try {
      await this.get(sql`SELECT 1 AS ok`);
      return true;
    } catch {
      return false;
    }
  }

  private executor(): Kysely<unknown> | Transaction<unknown> {
    const tx = this.current.getStore();
    return tx?.open ? tx.trx : this.kysely;
  }

  async all<T>(query: RawBuilder<unknown>): Promise<T[]> {
    return (await query.execute(this.executor())).rows as T[];
  }

  async get<T>(query: RawBuilder<unknown>): Promise<T | undefined> {
    return (await this.all<T>(query))[0];
  }

  /** Runs a statement; the number of rows it changed. */
  async run(query: RawBuilder<unknown>): Promise<number> {
    return Number((await query.execute(this.executor())).numAffectedRows ?? 0);
  }

  /** Runs SQL text with positional parameters as written (for libraries that bring their own SQL). */
  async query(text: string, values: readonly unknown[] = []): Promise<{ rows: unknown[] }> {
    const result = await this.executor().executeQuery(CompiledQuery.raw(text, [...values]));
    return { rows: [...result.rows] };
  }

  /** Runs `fn` in one transaction; called inside another one it joins it. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.current.getStore()?.open) return fn();
    return this.kysely.transaction().execute(async (trx) => {
      const tx: OpenTransaction = { trx, open: true };
      try {
        return await this.current.run(tx, fn);
      } finally {
        // Callbacks scheduled inside (timers, wake-ups) must not reuse a finished transaction.
        tx.open = false;
      }
    });
  }

  /** Runs `fn` outside any transaction the caller is in (work that must not wait for its commit). */
  detached<T>(fn: () => T): T {
    return this.current.exit(fn);
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/** Opens the database the configuration names: PostgreSQL for a postgres:// address, else the embedded file. */
export function openDatabase(target: { url?: string; file: string; poolSize?: number }): Db {
  if (target.url) return Db.postgres(target.url, target.poolSize);
  return Db.sqlite(target.file);
}

function migrateSqlite(db: BetterSqlite.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`数据库版本 ${current} 比本程序支持的版本 ${migrations.length} 更新，请升级服务`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

async function migratePostgres(db: Db): Promise<void> {
  await db.transaction(async () => {
    // Nodes starting together take turns; the second finds the work done.
    await db.run(sql`SELECT pg_advisory_xact_lock(7212001)`);
    await db.run(sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`);
    const row = await db.get<{ version: number }>(sql`SELECT version FROM schema_version`);
    const current = row?.version ?? 0;
    if (!row) await db.run(sql`INSERT INTO schema_version (version) VALUES (0)`);
    if (current > postgresMigrations.length) {
      throw new Error(`数据库版本 ${current} 比本程序支持的版本 ${postgresMigrations.length} 更新，请升级服务`);
    }
    for (let version = current; version < postgresMigrations.length; version++) {
      await db.run(sql.raw(postgresMigrations[version]!));
    }
    await db.run(sql`UPDATE schema_version SET version = ${postgresMigrations.length}`);
  });
}

export function nowIso(): string {
  return new Date().toISOString();
}
