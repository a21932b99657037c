/*
 * Checks how the server is configured and started, and what it leaves on disk between runs. Tests
 * that need files work in their own temporary folder, and those about restarts follow one path:
 * start a server, register an account, read the code from the log, close, then start again on the
 * same data file. Closing before the file is opened directly or by the next server keeps two
 * owners off one database. Some tests go through launch with full settings, others call
 * createServer to pass the key, log or limits themselves.
 */
import { afterEach, describe, expect, test } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { launch, settingsFrom } from "./main.ts";
import { createServer } from "./app.ts";
import { resolveSecret, verifyAccess } from "./tokens.ts";

/**
 * Folders handed out by tempDir during the current test; the hook below deletes them.
 */
const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "kalvory-main-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a folder is not deleted again after
  // the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function post(url: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${url}/api/v1${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply body gives null, because JSON.parse would throw on an empty string.
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

describe("launch settings", () => {
  test.each([
    ["defaults", [], {}, { port: 8787, host: "127.0.0.1", origins: ["loopback"], logFile: "", logRequests: true, trustedProxies: [] }],
    ["trusted proxies", ["--trusted-proxy", "loopback, 10.0.0.2"], { KALVORY_TRUSTED_PROXIES: "10.0.0.3" }, { trustedProxies: ["loopback", "10.0.0.2"] }],
    ["trusted proxies from the environment", [], { KALVORY_TRUSTED_PROXIES: "::1" }, { trustedProxies: ["::1"] }],
    ["environment", [], { PORT: "9000", ALLOWED_ORIGIN: "https://a.example, https://b.example", KALVORY_LOG_REQUESTS: "0" },
      { port: 9000, origins: ["https://a.example", "https://b.example"], logRequests: false }],
    ["the server's own port over PORT", [], { PORT: "5173", KALVORY_SERVER_PORT: "8788" }, { port: 8788 }],
    ["arguments over the environment", ["--port", "0", "--db", "/tmp/x.db", "--quiet"], { PORT: "9000", KALVORY_DB: "/tmp/y.db" },
      { port: 0, dbPath: "/tmp/x.db", logRequests: false }],
  ])("%s", (_name, argv, env, expected) => {
    expect(settingsFrom(argv, env)).toMatchObject(expected);
  });

  test("the default data file lies in server/data", () => {
    expect(settingsFrom([], {}).dbPath).toMatch(/server[/\\]data[/\\]kalvory-server\.db$/);
  });

  // -1 and 65536 lie just outside the range of ports. Port 0 is valid and is used below to let the
  // system pick a free one.
  test.each([["-1"], ["65536"], ["eighty"]])("the port %s is refused", (port) => {
    expect(() => settingsFrom(["--port", port], {})).toThrow(/bad port/);
  });

  // The refusal comes from createServer itself, before anything listens. A network range and a
  // host name are both turned down.
  test.each([["10.0.0.0/8"], ["proxy.example"]])("the trusted proxy %s is refused: only addresses or loopback", (entry) => {
    expect(() => createServer({ trustedProxies: [entry], secret: "x".repeat(40) })).toThrow(/bad trusted proxy/);
  });
});

describe("files only the owner may read", () => {
  // The mask 0o777 removes the file-type bits that stat reports along with the permissions.
  const modes = (dir: string, names: string[]) => Object.fromEntries(names.map((n) => [n, statSync(join(dir, n)).mode & 0o777]));
  // SQLite keeps the -wal and -shm files beside a database in WAL mode, and the first holds
  // recently written rows, so they need the same protection as the database.
  const files = ["s.db", "s.db-wal", "s.db-shm", "s.db.secret", "log.txt"];

  test.each([
    ["made by the server", false],
    ["left wider by an earlier run", true],
  ])("the log with its codes, the database and the key file are mode 0600: %s", async (_name, existing) => {
    const dir = tempDir();
    if (existing) {
      // Makes a real database first, so that the later launch opens an existing file instead of
      // creating one.
      const before = createServer({ dbPath: join(dir, "s.db"), secret: "s".repeat(40), log: () => {}, logRequests: false });
      await before.close();
      writeFileSync(join(dir, "log.txt"), "old line\n");
      writeFileSync(join(dir, "s.db-wal"), "");
      writeFileSync(join(dir, "s.db.secret"), "k".repeat(64));
      // chmod sets exactly 0644 whatever the process's umask is. The launch has to narrow these
      // files itself, since a mode given at creation has no effect on a file that already exists.
      for (const n of ["s.db", "s.db-wal", "s.db.secret", "log.txt"]) chmodSync(join(dir, n), 0o644);
    }
    const settings = { ...settingsFrom(["--port", "0", "--db", join(dir, "s.db"), "--log-file", join(dir, "log.txt")], {}), logRequests: false };
    const server = await launch(settings, () => {});
    // Registering makes the server write a verification code, so the log file and the database
    // have real content when the modes are read.
    await post(server.url, "/auth/register", { email: "mia@example.org", password: "12345678" });
    expect(readFileSync(join(dir, "log.txt"), "utf8")).toMatch(/purpose=verify code=\d{6}/);
    // Read while the server is still running: SQLite normally removes the -wal and -shm files when
    // the last connection closes, and stat would then throw.
    expect(modes(dir, files)).toEqual(Object.fromEntries(files.map((n) => [n, 0o600])));
    await server.close();
  });
});

describe("signing key and restart", () => {
  test("accounts and tokens outlive a restart; the generated key file is the owner's alone", async () => {
    const dir = tempDir();
    // Both launches use the same settings object, and with it the same database path. No key is
    // passed in, so the second launch has to find the one the first generated.
    const settings = { ...settingsFrom(["--port", "0", "--db", join(dir, "s.db"), "--log-file", join(dir, "log.txt")], {}), logRequests: false };
    const lines: string[] = [];
    let server = await launch(settings, (t) => lines.push(t));
    await post(server.url, "/auth/register", { email: "rae@example.org", password: "12345678" });
    const code = /code=(\d{6})/.exec(readFileSync(join(dir, "log.txt"), "utf8"))![1];
    // The code must reach both places: the log file it was read from and the callback given to
    // launch.
    expect(lines.join("\n")).toContain(`code=${code}`);
    const session = (await post(server.url, "/auth/verify", { email: "rae@example.org", code })).json;
    await server.close();

    expect(statSync(join(dir, "s.db.secret")).mode & 0o777).toBe(0o600);
    // The file holds only a salted scrypt hash of the password, and no refresh token in the clear.
    const db = new Database(join(dir, "s.db"), { readonly: true });
    const stored = db.prepare("SELECT password_hash FROM users").get() as { password_hash: string };
    const tokens = db.prepare("SELECT hash FROM refresh_tokens").all() as { hash: string }[];
    db.close();
    // The last two parts are base64: 16 bytes make 24 characters and 32 bytes make 44.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    // Searches the raw bytes of the whole file, so a password stored in some other table or column
    // would be found too.
    expect(readFileSync(join(dir, "s.db")).includes("12345678")).toBe(false);
    expect(tokens.map((t) => t.hash)).not.toContain(session.refresh_token);
    server = await launch(settings, () => {});
    // This access token was signed before the restart, so it is accepted only if the second launch
    // uses the same key.
    const res = await fetch(`${server.url}/api/v1/routes`, { headers: { authorization: `Bearer ${session.access_token}` } });
    expect(res.status).toBe(200);
    expect((await post(server.url, "/auth/refresh", { refresh_token: session.refresh_token })).status).toBe(200);
    await server.close();
  });

  test("a data file of the first schema version is brought up to date and keeps its sessions", async () => {
    const dir = tempDir();
    const dbPath = join(dir, "old.db");
    const secret = "s".repeat(40);
    const lines: string[] = [];
    // Registers an account with the current schema first, so that a genuine session exists before
    // the file is turned back to the old layout.
    let server = createServer({ dbPath, secret, log: (l) => lines.push(l), logRequests: false });
    await server.listen(0);
    await post(server.url, "/auth/register", { email: "ola@example.org", password: "12345678" });
    const code = /code=(\d{6})/.exec(lines.join("\n"))![1];
    const session = (await post(server.url, "/auth/verify", { email: "ola@example.org", code })).json;
    await server.close();
    // What a server of the first version left behind.
    const raw = new Database(dbPath);
    // The index goes before the columns because SQLite refuses to drop a column that an index
    // still uses.
    raw.exec(`DROP TABLE handle_holds; DROP TABLE throttle_hits; DROP INDEX routes_size; ALTER TABLE routes DROP COLUMN points_size;
      ALTER TABLE codes DROP COLUMN user_id; ALTER TABLE refresh_tokens DROP COLUMN revoked_at`);
    raw.prepare(
      `INSERT INTO routes (user_id, id, rev, version, started_at, ended_at, mode, distance_m, duration_s, area_m2, points, updated_at)
       VALUES (?, 'r1', '1-a', 1, '2024-05-01T10:00:00.000Z', '2024-05-01T11:00:00.000Z', 'walk', 1, 1, 1, '[[1,2,3]]', 0)`,
    ).run(session.user.id);
    // The version number has to be set back as well; otherwise the file would claim to be current
    // and the upgrade would have no reason to run.
    raw.pragma("user_version = 1");
    raw.close();

    server = createServer({ dbPath, secret, logRequests: false, log: () => {} });
    await server.listen(0);
    // The same refresh token is sent twice and both calls must succeed, as for a client whose
    // first reply got lost and who tries again.
    const lost = await post(server.url, "/auth/refresh", { refresh_token: session.refresh_token });
    const retried = await post(server.url, "/auth/refresh", { refresh_token: session.refresh_token });
    expect([lost.status, retried.status]).toEqual([200, 200]);
    // This is the schema version after all upgrades, so it has to be raised here whenever a new
    // version is added.
    expect(server.db.pragma("user_version", { simple: true })).toBe(5);
    // The stored route counts against the quota by the size of its points.
    expect(server.db.prepare("SELECT points_size FROM routes").get()).toEqual({ points_size: 9 });
    await server.close();
  });

  test("addresses stored before they were normalised are normalised; of one mailbox's accounts the oldest keeps it", async () => {
    const dir = tempDir();
    const dbPath = join(dir, "mail.db");
    const secret = "m".repeat(40);
    let server = createServer({ dbPath, secret, log: () => {}, logRequests: false });
    await server.close();
    // Rows as a server that only trimmed and lower-cased addresses left them, with their ages.
    const raw = new Database(dbPath);
    const hash = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";
    const rows: [string, string, number][] = [
      ["ann-new", "ann@x.example", 3],
      ["ann-old", "ann@ｘ.example", 1],
      ["ann-mid", "ann@x.example.", 2],
      ["bob", "bob@пример.рф", 1],
      ["cem-nfd", "cafe\u0301@example.org", 1],
      ["cem-nfc", "café@example.org", 2],
      ["dan", "dan@example.org", 1],
      ["eve", "eve@bad..example", 1],
    ];
    for (const [id, email, at] of rows) {
      raw.prepare("INSERT INTO users (id, email, password_hash, verified, created_at) VALUES (?, ?, ?, 1, ?)").run(id, email, hash, at);
    }
    // A pending code under bob's old spelling. Its expiry lies far in the future, so it cannot be
    // missing later merely because it ran out.
    raw.prepare("INSERT INTO codes (email, purpose, code_hash, expires_at, user_id) VALUES ('bob@пример.рф', 'reset', 'x', 9e15, 'bob')").run();
    // Version 4 makes the next start run just the step from 4 to 5.
    raw.pragma("user_version = 4");
    raw.close();

    const lines: string[] = [];
    // The upgrade happens inside createServer, so the rows can be read without calling listen.
    server = createServer({ dbPath, secret, log: (l) => lines.push(l), logRequests: false });
    const stored = Object.fromEntries((server.db.prepare("SELECT id, email FROM users").all() as { id: string; email: string }[]).map((u) => [u.id, u.email]));
    const codes = server.db.prepare("SELECT email FROM codes").all();
    await server.close();
    expect(stored).toEqual({
      "ann-old": "ann@x.example",
      "ann-mid": "ann@x.example.#ann-mid",
      "ann-new": "ann@x.example#ann-new",
      bob: "bob@xn--e1afmkfd.xn--p1ai",
      "cem-nfd": "café@example.org",
      "cem-nfc": "café@example.org#cem-nfc",
      dan: "dan@example.org",
      eve: "eve@bad..example",
    });
    // Bob's code is dropped, not moved to the new spelling of his address.
    expect(codes).toEqual([]);
    // One log line for each account that lost its address or could not be normalised. Bob's
    // address changed without a conflict, so he must not appear.
    for (const id of ["ann-mid", "ann-new", "cem-nfc", "eve"]) expect(lines.filter((l) => l.includes(`account ${id} `))).toHaveLength(1);
    expect(lines.join("\n")).not.toMatch(/account (ann-old|bob|cem-nfd|dan) /);
  });

  test("the store is written durably, and throttle budgets outlive a restart", async () => {
    const dir = tempDir();
    const dbPath = join(dir, "t.db");
    const options = { dbPath, secret: "t".repeat(40), logRequests: false, log: () => {}, limits: { loginFailures: 2 } };
    let server = createServer(options);
    await server.listen(0);
    // Every commit reaches the disk before the reply leaves.
    expect([server.db.pragma("journal_mode", { simple: true }), server.db.pragma("synchronous", { simple: true })]).toEqual(["wal", 2]);
    await post(server.url, "/auth/register", { email: "tom@example.org", password: "12345678" });
    const wrong = { email: "tom@example.org", password: "not the one" };
    // Two wrong passwords use up the budget of loginFailures: 2, yet both still get 401; the block
    // starts with the next attempt.
    expect([(await post(server.url, "/auth/login", wrong)).status, (await post(server.url, "/auth/login", wrong)).status]).toEqual([401, 401]);
    await server.close();

    server = createServer(options);
    await server.listen(0);
    // The password is right this time, so the 429 can only come from failures counted before the
    // restart.
    const blocked = await post(server.url, "/auth/login", { email: "tom@example.org", password: "12345678" });
    expect([blocked.status, blocked.json.error.code]).toEqual([429, "too_many_requests"]);
    // This is the first resend request in the test, so its budget too must have been used up
    // before the restart.
    const resend = await post(server.url, "/auth/resend", { email: "tom@example.org" });
    expect([resend.status, resend.json.error.code]).toEqual([429, "too_many_requests"]);
    await server.close();
  });

  test("with a key in the environment no key file is made and tokens are signed with that key", async () => {
    const dir = tempDir();
    const key = "k".repeat(40);
    const lines: string[] = [];
    const server = createServer({ dbPath: join(dir, "c.db"), env: { KALVORY_TOKEN_SECRET: key }, log: (l) => lines.push(l), logRequests: false });
    await server.listen(0);
    await post(server.url, "/auth/register", { email: "sam@example.org", password: "12345678" });
    const code = /code=(\d{6})/.exec(lines.join("\n"))![1];
    const session = (await post(server.url, "/auth/verify", { email: "sam@example.org", code })).json;
    await server.close();
    expect(existsSync(join(dir, "c.db.secret"))).toBe(false);
    // verifyAccess takes the time in seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    expect(verifyAccess(Buffer.from(key), session.access_token, now)?.sub).toBe(session.user.id);
    // A token signed with another key gives null instead of throwing, so callers have to check the
    // result.
    expect(verifyAccess(Buffer.from("z".repeat(40)), session.access_token, now)).toBeNull();
  });

  test("a key from the environment must be long enough", () => {
    // A key that is too short must stop the start with an error; quietly falling back to a
    // generated key would hide the wrong setting.
    expect(() => resolveSecret(":memory:", { KALVORY_TOKEN_SECRET: "short" })).toThrow(/at least 32/);
  });
});
