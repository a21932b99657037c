// Files only the server's own user may read: the log is the mail channel (it carries every code)
// and the database holds the accounts, so neither may be left to the process's umask.
import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";

/** Creates `path` empty with mode 0600 when it is missing, and takes group and others' bits off an existing one. */
export function ownerOnly(path: string, create = true): void {
  if (create) closeSync(openSync(path, "a", 0o600));
  else if (!existsSync(path)) return;
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) chmodSync(path, mode & 0o700);
}
