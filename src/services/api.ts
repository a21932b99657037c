// The one client of the app's own server: JSON over HTTP under "/api/v1", bearer access token with a
// refresh token, gzip for large bodies, a timeout on every call, and every failure turned into an
// ApiException whose message the screens show.
import { config } from "../config.ts";
import { fetchWithTimeout } from "../core/http.ts";
import { debugLog } from "../core/log.ts";
import { tr } from "../l10n.ts";
import { defaultSecureStorage, type SecureStorage } from "../platform/secure_storage/secure_storage.ts";
import { gzipBytes } from "./gzip_io.ts";

/** A decoded JSON reply: a map, a list, a string, a number, a bool, or null for an empty body. */
export type Json = unknown;
export type JsonMap = Record<string, unknown>;

/** The transport: fetch with a timeout (the app's one fetch helper unless a test hands another). */
export type HttpClient = (url: string, init: RequestInit & { timeoutMs: number }) => Promise<Response>;

/** Bodies above this many bytes of JSON go gzip-compressed. */
export const GZIP_ABOVE = 4096;
/** The access token counts as expired this many seconds before its "exp". */
const EXPIRY_MARGIN_S = 20;

/** A failed server call. */
export class ApiException {
  /**
   * @param status the reply's HTTP status; 0 when no usable reply came
   * @param code the reply's "error"."code"; "network" for status 0; "unknown" when unreadable
   * @param retryAfter the reply's "error"."retry_after" in whole seconds, or null
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter: number | null = null,
  ) {}

  /** The user text for `code` in the current language. */
  get message(): string {
    switch (this.code) {
      case "network":
        return tr("Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.", "Can’t reach the server. Check your connection and try again.");
      case "invalid_email":
        return tr("Проверьте адрес почты.", "Check the email address.");
      case "weak_password":
        return tr("Пароль должен быть не короче 8 символов.", "Password must be at least 8 characters.");
      case "email_taken":
        return tr("Аккаунт с такой почтой уже есть. Войдите в него.", "An account with this email already exists. Sign in instead.");
      case "invalid_code":
        return tr("Неверный код.", "Wrong code.");
      case "code_expired":
        return tr("Срок действия кода истёк. Запросите новый.", "The code has expired. Request a new one.");
      case "too_many_attempts":
        return tr("Слишком много попыток. Запросите новый код.", "Too many attempts. Request a new code.");
      case "too_many_requests":
        return this.retryAfter === null
          ? tr("Слишком часто. Попробуйте позже.", "Too many requests. Try later.")
          : tr(`Повторите через ${this.retryAfter} с.`, `Try again in ${this.retryAfter}s.`);
      case "invalid_credentials":
        return tr("Неверная почта или пароль.", "Wrong email or password.");
      case "email_not_verified":
        return tr("Почта не подтверждена. Мы отправили новый код.", "Email not verified. We sent a new code.");
      case "invalid_token":
      case "unauthorized":
        return tr("Сессия истекла. Войдите снова.", "Session expired. Sign in again.");
      default:
        return tr("Что-то пошло не так. Попробуйте ещё раз.", "Something went wrong. Try again.");
    }
  }

  toString(): string {
    return `ApiException(${this.status}, ${this.code})`;
  }
}

/** The failure of a reply that arrived but cannot be used (wrong shape, not JSON). */
export function unusableReply(): ApiException {
  return new ApiException(0, "network");
}

/**
 * One path segment built from an id (often the server's own): escaped, so that no id can reach
 * another resource through "/", "?", "#" or "%". "." and ".." would still be folded away by URL
 * parsing even when escaped, so they are refused before anything is sent.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new ApiException(0, "invalid_id");
  return encodeURIComponent(id);
}

/**
 * The server's address, refused unless it is https or this very machine: every call carries a
 * token, and plain http elsewhere would send them in the clear.
 */
export function checkServerBase(base: string): string {
  let url: URL | null = null;
  try {
    url = new URL(base);
  } catch {
    // refused below
  }
  const host = url?.hostname ?? "";
  const loopback = host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  if (url?.protocol === "https:" || (url?.protocol === "http:" && loopback)) return base;
  throw new Error(`The server address ${JSON.stringify(base)} is refused: it must be https (plain http only on this machine, such as http://127.0.0.1:8787), or sign-in tokens would travel in the clear. Set VITE_SERVER_BASE.`);
}

/** The signed-in account as the server returns it. */
export class AppUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string = "",
  ) {}

  /** Throws when "id" or "email" is not a string; a missing or null "name" reads as "". */
  static fromJson(json: unknown): AppUser {
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("user: not an object");
    const m = json as JsonMap;
    if (typeof m.id !== "string" || typeof m.email !== "string") throw new TypeError("user: id and email must be strings");
    if (m.name !== undefined && m.name !== null && typeof m.name !== "string") throw new TypeError("user: name must be a string");
    return new AppUser(m.id, m.email, (m.name as string | null | undefined) ?? "");
  }

  toJson(): { id: string; email: string; name: string } {
    return { id: this.id, email: this.email, name: this.name };
  }
}

/** The two tokens in the platform's secure storage, with an in-process mirror for when it fails. */
export class TokenStore {
  /** What was written during this process; serves when the secure storage fails. */
  readonly memory = new Map<string, string>();

  constructor(readonly storage: SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      const v = await this.storage.read(key);
      if (v !== null) return v;
    } catch {
      // fall through to the mirror
    }
    return this.memory.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) this.memory.delete(key);
    else this.memory.set(key, value);
    try {
      if (value === null) await this.storage.delete(key);
      else await this.storage.write(key, value);
    } catch {
      // the mirror holds the value for the rest of the process
    }
  }
}

export interface ApiClientOptions {
  /** Origin of the server; the build constant by default. */
  base?: string;
  storage?: SecureStorage;
  httpClient?: HttpClient;
}

interface SendOptions {
  bytes?: Uint8Array | null;
  retried?: boolean;
  /** Timeout in seconds, replacing the computed one. */
  wait?: number | null;
}

const utf8 = new TextEncoder();

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

export class ApiClient {
  readonly httpClient: HttpClient;
  readonly tokens: TokenStore;
  accessToken: string | null = null;
  /** Null means signed out: the services test it before they call the server. */
  refreshToken: string | null = null;
  /** The token refresh in flight. */
  refreshing: Promise<boolean> | null = null;
  /** Called after the server rejected the refresh token (set by the account session). */
  onSessionLost: (() => void) | null = null;
  private readonly _base: string;

  constructor(options: ApiClientOptions = {}) {
    this._base = checkServerBase(options.base ?? config.serverBase).replace(/\/+$/, "");
    this.httpClient = options.httpClient ?? fetchWithTimeout;
    this.tokens = new TokenStore(options.storage ?? defaultSecureStorage());
  }

  /** Authenticated GET; `wait` (seconds) replaces the computed timeout. */
  get(path: string, options: { wait?: number } = {}): Promise<Json> {
    return this._send("GET", path, null, true, { wait: options.wait });
  }

  /** POST with a JSON body; the calls under "/auth/" pass auth false. */
  post(path: string, body: JsonMap, auth = true): Promise<Json> {
    return this._send("POST", path, body, auth);
  }

  put(path: string, body: JsonMap): Promise<Json> {
    return this._send("PUT", path, body, true);
  }

  patch(path: string, body: JsonMap): Promise<Json> {
    return this._send("PATCH", path, body, true);
  }

  delete(path: string): Promise<Json> {
    return this._send("DELETE", path, null, true);
  }

  /** Authenticated PUT of raw bytes (an empty array is a valid, empty body). */
  putBytes(path: string, bytes: Uint8Array): Promise<Json> {
    return this._send("PUT", path, null, true, { bytes });
  }

  async setTokens(access: string | null, refresh: string | null): Promise<void> {
    this.accessToken = access;
    this.refreshToken = refresh;
    await this.tokens.write("access", access);
    await this.tokens.write("refresh", refresh);
  }

  async loadTokens(): Promise<void> {
    this.accessToken = await this.tokens.read("access");
    this.refreshToken = await this.tokens.read("refresh");
  }

  private async _send(method: string, path: string, body: JsonMap | null, auth: boolean, options: SendOptions = {}): Promise<Json> {
    const { bytes = null, retried = false, wait = null } = options;

    if (auth && !retried && this.refreshToken !== null && this._accessExpired()) {
      const ok = await this._tryRefresh();
      // Refresh token kept: the server was not reached. Gone: the session was lost, and the
      // request goes on without a token so the caller gets the server's own refusal.
      if (!ok && this.refreshToken !== null) throw new ApiException(0, "network");
    }

    const headers: Record<string, string> = { Accept: "application/json" };
    let payload: Uint8Array = new Uint8Array(0);
    if (bytes !== null) {
      headers["Content-Type"] = "application/octet-stream";
      payload = bytes;
    } else if (body !== null) {
      headers["Content-Type"] = "application/json";
      payload = utf8.encode(JSON.stringify(body));
      if (payload.length > GZIP_ABOVE) {
        payload = await gzipBytes(payload);
        headers["Content-Encoding"] = "gzip";
      }
    }
    if (auth && this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;

    const timeoutS = wait ?? Math.min(300, Math.max(30, Math.floor(payload.length / 8000) + 30));

    let status: number;
    let reply: Uint8Array;
    try {
      const res = await this.httpClient(`${this._base}/api/v1${path}`, {
        method,
        headers,
        body: bytes === null && body === null ? undefined : (payload as BodyInit),
        timeoutMs: timeoutS * 1000,
      });
      status = res.status;
      // The timeout's signal still runs while the body is read, so it bounds the whole reply.
      reply = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new ApiException(0, "network");
    }

    if (status === 401 && auth && !retried && this.refreshToken !== null) {
      const ok = await this._tryRefresh();
      if (ok) return this._send(method, path, body, auth, { bytes, retried: true, wait });
      if (this.refreshToken !== null) throw new ApiException(0, "network");
    }

    if (status >= 200 && status <= 299) {
      if (reply.length === 0) return null;
      try {
        return decodeJson(reply);
      } catch {
        throw new ApiException(0, "network");
      }
    }

    let code = "unknown";
    let retryAfter: number | null = null;
    try {
      const error = (decodeJson(reply) as JsonMap).error as JsonMap;
      if (typeof error.code === "string") {
        code = error.code;
        if (typeof error.retry_after === "number" && Number.isFinite(error.retry_after)) retryAfter = Math.trunc(error.retry_after);
      }
    } catch {
      // keeps what was read so far
    }
    throw new ApiException(status, code, retryAfter);
  }

  /** The access token has expired or expires within the next 20 seconds; false when unreadable. */
  private _accessExpired(): boolean {
    const parts = (this.accessToken ?? "").split(".");
    if (parts.length !== 3) return false;
    try {
      let b64 = parts[1].replace(/-/g, "+").replace(/_/g, "/");
      while (b64.length % 4 !== 0) b64 += "=";
      const bin = atob(b64);
      const payload = decodeJson(Uint8Array.from(bin, (c) => c.charCodeAt(0))) as JsonMap;
      if (typeof payload.exp !== "number" || !Number.isFinite(payload.exp)) return false;
      const exp = Math.trunc(payload.exp);
      return Math.floor(Date.now() / 1000) >= exp - EXPIRY_MARGIN_S;
    } catch {
      return false;
    }
  }

  /** Joins the refresh in flight or starts one: never two refresh requests at once. */
  private _tryRefresh(): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    // Whatever happens inside (a throwing session-lost hook included), the slot is freed, or
    // every later call would join a refresh that has long ended.
    const run = this._doRefresh().then(
      (ok) => {
        this.refreshing = null;
        return ok;
      },
      (e: unknown) => {
        this.refreshing = null;
        debugLog("api", e);
        return false;
      },
    );
    this.refreshing = run;
    return run;
  }

  private async _doRefresh(): Promise<boolean> {
    const refresh = this.refreshToken;
    if (refresh === null) return false;
    let reply: Json;
    try {
      reply = await this._send("POST", "/auth/refresh", { refresh_token: refresh }, false);
    } catch (e) {
      // Only the session this refresh was sent for is ended; one begun meanwhile stays.
      if (e instanceof ApiException && e.status === 401 && e.code === "invalid_token" && this.refreshToken === refresh) {
        await this.setTokens(null, null);
        this.onSessionLost?.();
      }
      return false;
    }
    // Signed out (or in again) while the refresh was out: its tokens would bring back a session
    // the user has ended, with services acting for an account the screens show as signed out.
    if (this.refreshToken !== refresh) return false;
    const m = (reply ?? {}) as JsonMap;
    if (typeof m.access_token !== "string" || typeof m.refresh_token !== "string") return false;
    await this.setTokens(m.access_token, m.refresh_token);
    return true;
  }
}
