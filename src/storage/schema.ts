export const SCHEMA_VERSION = 1;

/** The SQL condition, over a memory row's `payload`, that leaves out captures whose attachment is still being saved. */
export const COMPLETE_MEMORY = "coalesce(json_extract(payload, '$.metadata.__pendingAttachment'), 0) = 0";

/**
 * The memories that `COMPLETE_MEMORY` leaves out, and only those: finding the captures to repair
 * at every open then costs what there is to repair, not a read of every memory of the vault.
 * Vaults made before it gain it at their next open.
 */
export const PENDING_INDEX = `CREATE INDEX IF NOT EXISTS memories_pending ON memories (id) WHERE NOT (${COMPLETE_MEMORY});`;

/**
 * A memory's type and archive state beside its rowid, which its full-text row shares: a search
 * for some types checks each match here, in a few small pages, instead of in the memory's row
 * behind its payload. Vaults made before it gain it at their next open.
 */
export const TYPE_INDEX = "CREATE INDEX IF NOT EXISTS memories_type_archived ON memories (type, archived);";

export const INITIAL_SCHEMA = `
CREATE TABLE memories (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  summary TEXT,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  event_date TEXT,
  expiry_date TEXT,
  importance REAL NOT NULL CHECK (importance BETWEEN 0 AND 1),
  archived INTEGER NOT NULL CHECK (archived IN (0, 1)),
  pinned INTEGER NOT NULL CHECK (pinned IN (0, 1))
);
CREATE INDEX memories_type_updated ON memories (type, updated_at DESC);
CREATE INDEX memories_expiry ON memories (expiry_date);
CREATE INDEX memories_listing ON memories (archived, pinned DESC, created_at DESC);
CREATE INDEX memories_recent ON memories (archived, pinned DESC, updated_at DESC);
CREATE TABLE entities (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE TABLE memory_entities (
  memory_id TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  entity_id TEXT NOT NULL REFERENCES entities (id) ON DELETE CASCADE,
  PRIMARY KEY (memory_id, entity_id)
);
CREATE TABLE embeddings (
  memory_id TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  model_id TEXT NOT NULL,
  vector TEXT NOT NULL,
  PRIMARY KEY (memory_id, model_id)
);
CREATE TABLE attachments (
  id TEXT PRIMARY KEY NOT NULL,
  memory_id TEXT NOT NULL REFERENCES memories (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size >= 0),
  mime_type TEXT NOT NULL
);
CREATE TABLE tasks (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  completed INTEGER NOT NULL CHECK (completed IN (0, 1)),
  due_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX tasks_due ON tasks (completed, due_at);
CREATE TABLE reminders (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  trigger_at TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX reminders_trigger ON reminders (trigger_at);
CREATE TABLE settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE VIRTUAL TABLE memories_fts USING fts5(id UNINDEXED, title, content, summary, tokenize = 'unicode61');
PRAGMA user_version = ${SCHEMA_VERSION};
`;
