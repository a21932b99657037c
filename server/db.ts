// The server's own database: one SQLite file opened with better-sqlite3. Every statement goes
// through prepared statements with bound parameters; nothing here builds SQL from input.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { ownerOnly } from "./owner_only.ts";
import { normalEmail } from "./addresses.ts";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  locale TEXT NOT NULL DEFAULT 'en',
  created_at INTEGER NOT NULL
);
CREATE TABLE codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE routes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  rev TEXT NOT NULL,
  version INTEGER NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  mode TEXT NOT NULL,
  distance_m REAL NOT NULL,
  duration_s INTEGER NOT NULL,
  area_m2 REAL NOT NULL,
  points TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE route_tombstones (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE live_shares (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  lat REAL, lon REAL, accuracy REAL, speed REAL, heading REAL, ts TEXT,
  located_at INTEGER
);
CREATE INDEX live_shares_user ON live_shares(user_id);
CREATE TABLE profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  handle TEXT NOT NULL UNIQUE,
  public INTEGER NOT NULL,
  bio TEXT NOT NULL,
  instagram TEXT NOT NULL,
  youtube TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE profile_stats (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  stats TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE avatars (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  png BLOB NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

type Step = string | ((db: Db, log: (line: string) => void) => void);

/**
 * Addresses were once only trimmed and lower-cased, so one mailbox could hold several accounts.
 * Each group of rows of one mailbox goes to its oldest account; the others keep their rows under
 * "<address>#<id>", which no sign-in reaches, and are logged for whoever runs the server. Codes
 * are bound to the spelling they were mailed to, so those of a changed address are dropped.
 */
function normaliseAddresses(db: Db, log: (line: string) => void): void {
  const users = db.prepare("SELECT id, email FROM users ORDER BY created_at, rowid").all() as { id: string; email: string }[];
  const owner = new Map<string, string>();
  const moves: { id: string; email: string }[] = [];
  const asides: { id: string; email: string }[] = [];
  for (const u of users) {
    const email = normalEmail(u.email);
    if (email === null) {
      log(`schema upgrade: account ${u.id} has an address that is no longer accepted; left as it was`);
      continue;
    }
    const first = owner.get(email);
    if (first === undefined) {
      owner.set(email, u.id);
      if (email !== u.email) moves.push({ id: u.id, email });
    } else {
      asides.push({ id: u.id, email: `${u.email}#${u.id}` });
      log(`schema upgrade: account ${u.id} has the address of the older account ${first}; kept apart, out of reach of sign-in`);
    }
  }
  const update = db.prepare("UPDATE users SET email = ? WHERE id = ?");
  // The others first: the address an oldest account is given may be one of theirs.
  for (const { id, email } of [...asides, ...moves]) update.run(email, id);
  const codes = db.prepare("SELECT email FROM codes").all() as { email: string }[];
  const drop = db.prepare("DELETE FROM codes WHERE email = ?");
  for (const { email } of codes) if (normalEmail(email) !== email) drop.run(email);
}

/** Step i brings a database from version i to version i + 1. */
const STEPS: Step[] = [
  SCHEMA,
  // A refresh token replaced without ever being used (its reply was lost) is kept as revoked, so
  // that it showing up later still reveals a copy.
  "ALTER TABLE refresh_tokens ADD COLUMN revoked_at INTEGER",
  // Throttle budgets outlive a restart; a code names the registration it was mailed for; the
  // size of every route's points is kept beside it (and indexed) so the account quota is summed
  // without reading the points themselves.
  `CREATE TABLE throttle_hits (key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX throttle_hits_key ON throttle_hits(key, at);
   ALTER TABLE codes ADD COLUMN user_id TEXT;
   ALTER TABLE routes ADD COLUMN points_size INTEGER NOT NULL DEFAULT 0;
   UPDATE routes SET points_size = length(CAST(points AS BLOB));
   CREATE INDEX routes_size ON routes(user_id, points_size);`,
  // A handle given up (changed, or its account deleted) stays its last owner's for a while, so
  // that links shared earlier cannot open someone else's page. Kept apart from the profiles, as
  // the account may be gone.
  `CREATE TABLE handle_holds (handle TEXT PRIMARY KEY, user_id TEXT NOT NULL, released_at INTEGER NOT NULL);
   CREATE INDEX handle_holds_released ON handle_holds(released_at);`,
  normaliseAddresses,
];

const SCHEMA_VERSION = STEPS.length;

/**
 * Opens (creating when needed) the database at `path`; ":memory:" gives a throw-away one. What a
 * schema upgrade has to report goes to `log`.
 */
export function openDatabase(path: string, log: (line: string) => void = () => {}): Db {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true });
    // SQLite gives the -wal and -shm files the mode of the database file; ones left behind by an
    // earlier run are tightened as well.
    ownerOnly(path);
    for (const side of ["-wal", "-shm"]) ownerOnly(path + side, false);
  }
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // An acknowledged upload is one the app marks synced and never sends again: every commit is on
  // disk before the reply leaves, also across a power loss.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${path} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`);
  }
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      for (const step of STEPS.slice(version)) {
        if (typeof step === "string") db.exec(step);
        else step(db, log);
      }
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
  return db;
}

