// The account session: who is signed in, the calls that open and end a session, renaming and
// deleting the account, and a session that the server has ended. The user is kept across restarts
// in the preference "user", the tokens through the ApiClient's secure storage.
import { debugLog } from "../core/log.ts";
import { Observable } from "../core/observable.ts";
import { AppLocale } from "../l10n.ts";
import { getPrefs, type Prefs } from "../platform/prefs/prefs.ts";
import { ApiClient, AppUser, unusableReply, type JsonMap } from "./api.ts";

const USER_KEY = "user";

export class AuthController extends Observable {
  /** Set by the service container; called when the server rejected the refresh token. */
  onSessionLost: (() => void) | null = null;
  /** The signed-in account; null when signed out or going on as a guest. */
  user: AppUser | null = null;
  private _prefs: Prefs | null;

  constructor(
    readonly api: ApiClient,
    prefs: Prefs | null = null,
  ) {
    super("auth");
    this._prefs = prefs;
    api.onSessionLost = () => this._sessionLost();
  }

  get signedIn(): boolean {
    return this.user !== null;
  }

  /** Restores the session of the last run: both the stored user and a refresh token must exist. */
  async load(): Promise<void> {
    const prefs = await this._store();
    await this.api.loadTokens();
    const text = prefs.getString(USER_KEY);
    if (text === null || this.api.refreshToken === null) return;
    try {
      this.user = AppUser.fromJson(JSON.parse(text));
    } catch (e) {
      // A stored user that cannot be read would otherwise fail every start-up; it counts as
      // signed out, and the tokens go with it so no service acts for an account nobody sees.
      debugLog("auth", e);
      await prefs.remove(USER_KEY);
      await this.api.setTokens(null, null);
    }
  }

  async register(email: string, password: string): Promise<void> {
    await this.api.post("/auth/register", { email, password, locale: AppLocale.lang === "ru" ? "ru" : "en" }, false);
  }

  async verify(email: string, code: string): Promise<void> {
    await this._acceptSession(await this.api.post("/auth/verify", { email, code }, false));
  }

  async resend(email: string): Promise<void> {
    await this.api.post("/auth/resend", { email }, false);
  }

  async login(email: string, password: string): Promise<void> {
    await this._acceptSession(await this.api.post("/auth/login", { email, password }, false));
  }

  async forgotPassword(email: string): Promise<void> {
    await this.api.post("/auth/password/forgot", { email }, false);
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    await this.api.post("/auth/password/reset", { email, code, password }, false);
  }

  /** Ends the session here whether or not the server hears of it. */
  async logout(): Promise<void> {
    const refresh = this.api.refreshToken;
    if (refresh !== null) {
      try {
        await this.api.post("/auth/logout", { refresh_token: refresh }, false);
      } catch {
        // the local session ends regardless
      }
    }
    await this._clear();
  }

  async deleteAccount(): Promise<void> {
    await this.api.delete("/me");
    await this._clear();
  }

  /** Adopts the user the server answers with, whose name may differ from the one sent. */
  async rename(name: string): Promise<void> {
    const reply = await this.api.patch("/me", { name });
    let user: AppUser;
    try {
      user = AppUser.fromJson(reply);
    } catch {
      throw unusableReply();
    }
    this.user = user;
    await this._persistUser();
    this.notifyListeners();
  }

  private async _acceptSession(reply: unknown): Promise<void> {
    // The whole reply is read before anything is stored: tokens without a user would leave
    // services acting for an account that the screens show as signed out.
    const m = (typeof reply === "object" && reply !== null ? reply : {}) as JsonMap;
    const access = m.access_token;
    const refresh = m.refresh_token;
    if (typeof access !== "string" || typeof refresh !== "string") throw unusableReply();
    let user: AppUser;
    try {
      user = AppUser.fromJson(m.user);
    } catch {
      throw unusableReply();
    }
    await this.api.setTokens(access, refresh);
    this.user = user;
    await this._persistUser();
    this.notifyListeners();
  }

  private async _clear(): Promise<void> {
    await this.api.setTokens(null, null);
    this.user = null;
    await this._persistUser();
    this.notifyListeners();
  }

  private _sessionLost(): void {
    this.user = null;
    this._persistUser().catch((e: unknown) => debugLog("auth", e));
    this.onSessionLost?.();
    this.notifyListeners();
  }

  private async _persistUser(): Promise<void> {
    const prefs = await this._store();
    if (this.user === null) await prefs.remove(USER_KEY);
    else await prefs.setString(USER_KEY, JSON.stringify(this.user.toJson()));
  }

  private async _store(): Promise<Prefs> {
    this._prefs ??= await getPrefs();
    return this._prefs;
  }
}
