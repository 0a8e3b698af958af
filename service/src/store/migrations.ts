/** The result's readable texts: summary, lists and action items (not ids, modes or the outline). */
function resultText(j: string): string {
  // json_tree quotes keys holding an underscore ($."key_points") in some SQLite versions; both forms count.
  return `${j}.type = 'text' AND trim(${j}.value) <> '' AND (${j}.fullkey = '$.summary'
    OR ${j}.path IN ('$.key_points', '$."key_points"', '$.decisions', '$.risks', '$.questions')
    OR (${j}.key = 'text' AND (${j}.path GLOB '$.action_items[[]*' OR ${j}.path GLOB '$."action_items"[[]*')))`;
}

/** A trigger that (re)writes the search documents of the task NEW after `before`. */
function taskDocsTrigger(name: string, event: string, before: string): string {
  // The JSON columns are checked with json_valid and replaced by an empty array or object when
  // malformed, because json_each and json_tree would otherwise raise an error and make the write
  // to tasks fail with it. The whole transcript is indexed only when the segment array is empty,
  // so the same speech is not stored twice. A start_ms of -1 means the text has no time: segments
  // [{"text":"a"}] give one row with start_ms -1 and seq 0, the array index. `before` is pasted in
  // as a statement, so it needs its own semicolon; the update trigger passes a DELETE there,
  // without which old rows would pile up.
  return `CREATE TRIGGER ${name} ${event} BEGIN
    ${before}
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT NEW.id, NEW.owner_id, 'title', -1, 0, NEW.title WHERE trim(NEW.title) <> '';
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT NEW.id, NEW.owner_id, 'segment', COALESCE(j.value ->> '$.start_ms', -1), j.key, j.value ->> '$.text'
      FROM json_each(CASE WHEN json_valid(NEW.segments_json) THEN NEW.segments_json ELSE '[]' END) j
      WHERE trim(COALESCE(j.value ->> '$.text', '')) <> '';
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT NEW.id, NEW.owner_id, 'transcript', -1, 0, NEW.transcript
      WHERE trim(COALESCE(NEW.transcript, '')) <> ''
        AND json_array_length(CASE WHEN json_valid(NEW.segments_json) THEN NEW.segments_json ELSE '[]' END) = 0;
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT NEW.id, NEW.owner_id, 'result', -1, j.id, j.value
      FROM json_tree(CASE WHEN json_valid(NEW.result_json) THEN NEW.result_json ELSE '{}' END) j
      WHERE ${resultText('j')};
  END;`;
}

// Each entry moves the schema one version forward; PRAGMA user_version (SQLite) or the
// schema_version table (PostgreSQL) records how far a database has come. Never edit a released
// entry: append a new one, to both lists.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE devices (
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    device_type TEXT NOT NULL,
    bound_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, device_id)
  );

  CREATE TABLE audio_assets (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    format TEXT NOT NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (owner_id, sha256)
  );

  CREATE TABLE recordings (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    local_recording_id TEXT NOT NULL,
    audio_sha256 TEXT NOT NULL,
    audio_size INTEGER NOT NULL,
    audio_format TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    workflow_version TEXT NOT NULL,
    display_name TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (owner_id, local_recording_id, audio_sha256)
  );

  CREATE TABLE tasks (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    asset_id TEXT NOT NULL UNIQUE REFERENCES audio_assets(id),
    recording_id TEXT NOT NULL,
    local_recording_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    stage TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    duration_ms INTEGER NOT NULL DEFAULT 0,
    transcript TEXT,
    segments_json TEXT NOT NULL DEFAULT '[]',
    language TEXT NOT NULL DEFAULT '',
    result_json TEXT,
    error TEXT NOT NULL DEFAULT '',
    error_code TEXT NOT NULL DEFAULT '',
    error_stage TEXT NOT NULL DEFAULT '',
    error_action TEXT NOT NULL DEFAULT '',
    error_retryable INTEGER,
    provider_error_code TEXT NOT NULL DEFAULT '',
    error_request_id TEXT NOT NULL DEFAULT '',
    mind_map_json TEXT,
    mind_map_state_json TEXT NOT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0,
    archived_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_owner_created ON tasks(owner_id, created_at DESC);

  CREATE TABLE agent_runs (
    id TEXT PRIMARY KEY,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    agent_id TEXT NOT NULL,
    agent_name TEXT NOT NULL,
    instruction TEXT NOT NULL,
    status TEXT NOT NULL,
    answer TEXT NOT NULL DEFAULT '',
    error TEXT NOT NULL DEFAULT '',
    retryable INTEGER,
    seq INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX agent_runs_task ON agent_runs(task_id, seq);

  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'queued',
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX jobs_state ON jobs(state, id);

  CREATE TABLE releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL,
    version_name TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    min_supported_version TEXT NOT NULL,
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    release_notes TEXT NOT NULL DEFAULT '',
    mandatory INTEGER NOT NULL DEFAULT 0,
    published_at TEXT NOT NULL,
    UNIQUE (platform, version_code)
  );
  `,
  // Full-text search over titles, transcripts and results. The documents are kept in step with the
  // tasks by triggers, so every way a task is written, renamed or removed (account deletion included)
  // reaches the index. Trigram tokens match inside Chinese text, which has no spaces between words.
  `
  CREATE TABLE search_docs (
    id INTEGER PRIMARY KEY,
    task_id TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    start_ms INTEGER NOT NULL DEFAULT -1,
    seq INTEGER NOT NULL DEFAULT 0,
    body TEXT NOT NULL
  );
  CREATE INDEX search_docs_task ON search_docs(task_id);
  CREATE INDEX search_docs_owner ON search_docs(owner_id);

  CREATE VIRTUAL TABLE search_fts USING fts5(body, content='search_docs', content_rowid='id', tokenize='trigram');

  CREATE TRIGGER search_docs_ai AFTER INSERT ON search_docs BEGIN
    INSERT INTO search_fts(rowid, body) VALUES (NEW.id, NEW.body);
  END;
  CREATE TRIGGER search_docs_ad AFTER DELETE ON search_docs BEGIN
    INSERT INTO search_fts(search_fts, rowid, body) VALUES ('delete', OLD.id, OLD.body);
  END;

  ${taskDocsTrigger('tasks_search_ai', 'AFTER INSERT ON tasks', '')}
  ${taskDocsTrigger(
    'tasks_search_au',
    'AFTER UPDATE OF title, transcript, segments_json, result_json, owner_id ON tasks',
    'DELETE FROM search_docs WHERE task_id = OLD.id;',
  )}
  CREATE TRIGGER tasks_search_ad AFTER DELETE ON tasks BEGIN
    DELETE FROM search_docs WHERE task_id = OLD.id;
  END;

  INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
    SELECT id, owner_id, 'title', -1, 0, title FROM tasks WHERE trim(title) <> '';
  INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
    SELECT t.id, t.owner_id, 'segment', COALESCE(j.value ->> '$.start_ms', -1), j.key, j.value ->> '$.text'
    FROM tasks t, json_each(CASE WHEN json_valid(t.segments_json) THEN t.segments_json ELSE '[]' END) j
    WHERE trim(COALESCE(j.value ->> '$.text', '')) <> '';
  INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
    SELECT id, owner_id, 'transcript', -1, 0, transcript FROM tasks
    WHERE trim(COALESCE(transcript, '')) <> ''
      AND json_array_length(CASE WHEN json_valid(segments_json) THEN segments_json ELSE '[]' END) = 0;
  INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
    SELECT t.id, t.owner_id, 'result', -1, j.id, j.value
    FROM tasks t, json_tree(CASE WHEN json_valid(t.result_json) THEN t.result_json ELSE '{}' END) j
    WHERE ${resultText('j')};
  `,
  // The language the phone asked for, whether the engine trusted its transcript, and the
  // progress of a chunked transcription.
  `
  ALTER TABLE recordings ADD COLUMN language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN requested_language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN transcript_unreliable INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_total_chunks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_completed_chunks INTEGER NOT NULL DEFAULT 0;
  `,
  // Refresh tokens already exchanged, so a second use of one ends the whole chain of sessions it
  // started (it was copied), and the family each session belongs to.
  `
  ALTER TABLE sessions ADD COLUMN family_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX sessions_family ON sessions(family_id);
  CREATE TABLE rotated_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  `, // A name the user gave a task; a later analysis keeps it instead of writing its own title.
  `
  ALTER TABLE tasks ADD COLUMN user_title TEXT NOT NULL DEFAULT '';
  `,
];

// The same schema for PostgreSQL. Millisecond times are BIGINT; `rowid` stands in for SQLite's
// implicit insertion order, so both databases break ties the same way.
export const postgresMigrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    password_hash TEXT,
    wechat_openid TEXT UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at BIGINT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at BIGINT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE devices (
    rowid BIGSERIAL,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    device_type TEXT NOT NULL,
    bound_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, device_id)
  );

  CREATE TABLE audio_assets (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sha256 TEXT NOT NULL,
    size BIGINT NOT NULL,
    format TEXT NOT NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (owner_id, sha256)
  );

  CREATE TABLE recordings (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    local_recording_id TEXT NOT NULL,
    audio_sha256 TEXT NOT NULL,
    audio_size BIGINT NOT NULL,
    audio_format TEXT NOT NULL,
    duration_ms BIGINT NOT NULL,
    workflow_version TEXT NOT NULL,
    display_name TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (owner_id, local_recording_id, audio_sha256)
  );

  CREATE TABLE tasks (
    rowid BIGSERIAL,
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    asset_id TEXT NOT NULL UNIQUE REFERENCES audio_assets(id),
    recording_id TEXT NOT NULL,
    local_recording_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    stage TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    duration_ms BIGINT NOT NULL DEFAULT 0,
    transcript TEXT,
    segments_json TEXT NOT NULL DEFAULT '[]',
    language TEXT NOT NULL DEFAULT '',
    result_json TEXT,
    error TEXT NOT NULL DEFAULT '',
    error_code TEXT NOT NULL DEFAULT '',
    error_stage TEXT NOT NULL DEFAULT '',
    error_action TEXT NOT NULL DEFAULT '',
    error_retryable INTEGER,
    provider_error_code TEXT NOT NULL DEFAULT '',
    error_request_id TEXT NOT NULL DEFAULT '',
    mind_map_json TEXT,
    mind_map_state_json TEXT NOT NULL,
    retry_count INTEGER NOT NULL DEFAULT 0,
    archived_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX tasks_owner_created ON tasks(owner_id, created_at DESC);

  CREATE TABLE agent_runs (
    id TEXT PRIMARY KEY,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    agent_id TEXT NOT NULL,
    agent_name TEXT NOT NULL,
    instruction TEXT NOT NULL,
    status TEXT NOT NULL,
    answer TEXT NOT NULL DEFAULT '',
    error TEXT NOT NULL DEFAULT '',
    retryable INTEGER,
    seq INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX agent_runs_task ON agent_runs(task_id, seq);

  CREATE TABLE jobs (
    id BIGSERIAL PRIMARY KEY,
    task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'queued',
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX jobs_state ON jobs(state, id);

  CREATE TABLE releases (
    id BIGSERIAL PRIMARY KEY,
    platform TEXT NOT NULL,
    version_name TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    min_supported_version TEXT NOT NULL,
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    file_size BIGINT NOT NULL,
    release_notes TEXT NOT NULL DEFAULT '',
    mandatory INTEGER NOT NULL DEFAULT 0,
    published_at TEXT NOT NULL,
    UNIQUE (platform, version_code)
  );
  `,
  // Full-text search documents, kept in step with the tasks by triggers as in the embedded file.
  // Searches scan one owner's documents for the text, so no index extension is needed.
  `
  CREATE TABLE search_docs (
    id BIGSERIAL PRIMARY KEY,
    task_id TEXT NOT NULL,
    owner_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    start_ms BIGINT NOT NULL DEFAULT -1,
    seq INTEGER NOT NULL DEFAULT 0,
    body TEXT NOT NULL
  );
  CREATE INDEX search_docs_task ON search_docs(task_id);
  CREATE INDEX search_docs_owner ON search_docs(owner_id);

  CREATE FUNCTION brenvo_json(value TEXT, fallback JSONB) RETURNS JSONB AS $$
  BEGIN
    RETURN COALESCE(value::jsonb, fallback);
  EXCEPTION WHEN others THEN
    RETURN fallback;
  END $$ LANGUAGE plpgsql IMMUTABLE;

  CREATE FUNCTION brenvo_write_search_docs(t tasks) RETURNS void AS $$
  DECLARE
    segs JSONB := brenvo_json(t.segments_json, '[]');
    res JSONB := brenvo_json(t.result_json, '{}');
  BEGIN
    IF jsonb_typeof(segs) <> 'array' THEN segs := '[]'; END IF;
    IF jsonb_typeof(res) <> 'object' THEN res := '{}'; END IF;
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT t.id, t.owner_id, 'title', -1, 0, t.title WHERE trim(t.title) <> '';
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT t.id, t.owner_id, 'segment',
        CASE WHEN jsonb_typeof(e.value -> 'start_ms') = 'number' THEN (e.value ->> 'start_ms')::numeric::bigint ELSE -1 END,
        e.ord - 1, e.value ->> 'text'
      FROM jsonb_array_elements(segs) WITH ORDINALITY AS e(value, ord)
      WHERE jsonb_typeof(e.value -> 'text') = 'string' AND trim(e.value ->> 'text') <> '';
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT t.id, t.owner_id, 'transcript', -1, 0, t.transcript
      WHERE trim(COALESCE(t.transcript, '')) <> '' AND jsonb_array_length(segs) = 0;
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT t.id, t.owner_id, 'result', -1, 0, res ->> 'summary'
      WHERE jsonb_typeof(res -> 'summary') = 'string' AND trim(res ->> 'summary') <> '';
    INSERT INTO search_docs (task_id, owner_id, kind, start_ms, seq, body)
      SELECT t.id, t.owner_id, 'result', -1, k.n * 10000 + e.ord,
        CASE WHEN k.name = 'action_items' THEN e.value ->> 'text' ELSE e.value #>> '{}' END
      FROM unnest(ARRAY['key_points', 'decisions', 'action_items', 'risks', 'questions']) WITH ORDINALITY AS k(name, n),
        jsonb_array_elements(CASE WHEN jsonb_typeof(res -> k.name) = 'array' THEN res -> k.name ELSE '[]' END)
          WITH ORDINALITY AS e(value, ord)
      WHERE CASE WHEN k.name = 'action_items'
        THEN jsonb_typeof(e.value -> 'text') = 'string' AND trim(e.value ->> 'text') <> ''
        ELSE jsonb_typeof(e.value) = 'string' AND trim(e.value #>> '{}') <> '' END;
  END $$ LANGUAGE plpgsql;

  CREATE FUNCTION brenvo_tasks_search() RETURNS trigger AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN DELETE FROM search_docs WHERE task_id = OLD.id; END IF;
    IF TG_OP <> 'DELETE' THEN PERFORM brenvo_write_search_docs(NEW); END IF;
    RETURN NULL;
  END $$ LANGUAGE plpgsql;

  CREATE TRIGGER tasks_search_ai AFTER INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION brenvo_tasks_search();
  CREATE TRIGGER tasks_search_au AFTER UPDATE OF title, transcript, segments_json, result_json, owner_id ON tasks
    FOR EACH ROW EXECUTE FUNCTION brenvo_tasks_search();
  CREATE TRIGGER tasks_search_ad AFTER DELETE ON tasks FOR EACH ROW EXECUTE FUNCTION brenvo_tasks_search();

  SELECT brenvo_write_search_docs(t) FROM tasks t;
  `,
  // The language the phone asked for, whether the engine trusted its transcript, and the
  // progress of a chunked transcription.
  `
  ALTER TABLE recordings ADD COLUMN language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN requested_language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN transcript_unreliable INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_total_chunks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_completed_chunks INTEGER NOT NULL DEFAULT 0;
  `,
  // Refresh tokens already exchanged and the family of each session, as in the embedded file.
  `
  ALTER TABLE sessions ADD COLUMN family_id TEXT NOT NULL DEFAULT '';
  CREATE INDEX sessions_family ON sessions(family_id);
  CREATE TABLE rotated_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  `,
  // Fingerprints of keys every node must share (the keys themselves stay in the nodes' settings).
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL
  );
  `, // A name the user gave a task, as in the embedded file.
  `
  ALTER TABLE tasks ADD COLUMN user_title TEXT NOT NULL DEFAULT '';
  `,
];
