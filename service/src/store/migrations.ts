// Each entry moves the schema one version forward; PRAGMA user_version records how far a
// database has come. Never edit a released entry: append a new one.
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
  // The language the phone asked for, whether the engine trusted its transcript, and the
  // progress of a chunked transcription.
  `
  ALTER TABLE recordings ADD COLUMN language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN requested_language TEXT NOT NULL DEFAULT '';
  ALTER TABLE tasks ADD COLUMN transcript_unreliable INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_total_chunks INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tasks ADD COLUMN stt_completed_chunks INTEGER NOT NULL DEFAULT 0;
  `,
];
