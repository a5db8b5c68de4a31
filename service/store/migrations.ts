/** Schema steps, applied in order; the database's user_version holds the number of steps applied. */
export const MIGRATIONS: string[] = [
  // 1: users, sign-in and tokens
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT,
    name TEXT NOT NULL DEFAULT '',
    photo_key TEXT,
    country_code TEXT,
    os TEXT,
    os_version TEXT,
    is_feedback INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_email ON users(email);
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_phone ON codes(phone, created_at);
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  INSERT INTO users (id, phone, name, is_feedback, created_at)
    VALUES ('000000000000000000000003', NULL, 'Vocalynx Feedback', 1, 0);
  `,
  // 2: address books, favorites and invitations
  `
  CREATE TABLE contacts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    record_id TEXT,
    uuid TEXT,
    name TEXT NOT NULL DEFAULT '',
    phones TEXT NOT NULL DEFAULT '[]',
    emails TEXT NOT NULL DEFAULT '[]',
    party_user_id TEXT,
    favorite INTEGER NOT NULL DEFAULT 0,
    invited INTEGER NOT NULL DEFAULT 0,
    removed INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX contacts_record ON contacts(user_id, record_id) WHERE record_id IS NOT NULL;
  CREATE INDEX contacts_user ON contacts(user_id, removed);
  CREATE TABLE contact_keys (
    contact_id TEXT NOT NULL REFERENCES contacts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (contact_id, kind, value)
  );
  CREATE INDEX contact_keys_value ON contact_keys(kind, value);
  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    contact_id TEXT NOT NULL REFERENCES contacts(id),
    channel TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  `,
  // 3: messages
  `
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    sender_id TEXT NOT NULL REFERENCES users(id),
    file_key TEXT NOT NULL UNIQUE,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    feedback INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (sender_id, file_name)
  );
  CREATE INDEX messages_sender ON messages(sender_id, created_at);
  CREATE TABLE receivers (
    msg_id TEXT NOT NULL REFERENCES messages(id),
    position INTEGER NOT NULL,
    user_id TEXT REFERENCES users(id),
    contact_id TEXT,
    address TEXT,
    name TEXT,
    phones TEXT NOT NULL DEFAULT '[]',
    emails TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT 'new',
    PRIMARY KEY (msg_id, position)
  );
  CREATE INDEX receivers_user ON receivers(user_id, status);
  CREATE INDEX receivers_address ON receivers(address) WHERE user_id IS NULL;
  CREATE TABLE hidden_messages (
    msg_id TEXT NOT NULL REFERENCES messages(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    PRIMARY KEY (msg_id, user_id)
  );
  `,
  // 4: devices, push channel, usage counts
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    os TEXT NOT NULL,
    device_id TEXT NOT NULL,
    uuid TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (os, device_id)
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE TABLE channels (
    device_id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE push_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_events_device ON push_events(device_id, seq);
  CREATE TABLE usage (
    user_id TEXT NOT NULL,
    action TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (user_id, action, day)
  );
  `,
  // 5: finding a viewer's entry for a person met in the Feed
  `
  CREATE INDEX contacts_party ON contacts(user_id, party_user_id) WHERE party_user_id IS NOT NULL;
  `,
  // 6: people who joined lately
  `
  CREATE INDEX users_created ON users(created_at);
  `,
  // 7: the playing time of each message, measured when its audio is stored (older ones have none)
  `
  ALTER TABLE messages ADD COLUMN duration_ms INTEGER;
  `,
  // 8: sessions that end, push channels that need their secret, audio that is removed
  `
  ALTER TABLE tokens ADD COLUMN used_at INTEGER;
  UPDATE tokens SET used_at = created_at;
  ALTER TABLE devices ADD COLUMN token_hash TEXT;
  ALTER TABLE channels ADD COLUMN secret_hash TEXT;
  ALTER TABLE messages ADD COLUMN file_removed_at INTEGER;
  CREATE INDEX messages_kept ON messages(created_at) WHERE file_removed_at IS NULL;
  CREATE INDEX messages_sender_kept ON messages(sender_id) WHERE file_removed_at IS NULL;
  CREATE INDEX contacts_user_order ON contacts(user_id, removed, created_at, id);
  `,
];
