/**
 * The session of the one player on this device.
 *
 * Invariants:
 *  - The session record (sessionToken, userId, name, role) changes only here; "signed in"
 *    means sessionToken is present (an empty text counts).
 *  - It persists in the secure store under "session_token", "user_id", "name" and "role",
 *    and the time of the last sign-in in the preference "last_login_time" (whole ms).
 *  - A restored session is dropped once 24 whole hours have passed since that time; a token
 *    without a stored time never expires, a time in the future never expires.
 *  - login, verifyOtp and signup never reject: every failure becomes an error map.
 *    logout lets a store failure reach its caller.
 *  - Announcements: start and end of a restore, a "success" sign-in after the stores were
 *    written, and the end of a logout. Nothing else announces.
 *  - No console line carries a session token: every one that could is masked.
 */
import { platform } from '../platform';
import { ApiService, type ResultMap } from './api_service';
import {
  describeError,
  extractJson,
  isJsonObject,
  maskSessionTokens,
  oneLineText,
  type JsonValue,
} from './json_text';

export const SECURE_KEYS = {
  sessionToken: 'session_token',
  userId: 'user_id',
  name: 'name',
  role: 'role',
} as const;

export const LAST_LOGIN_TIME = 'last_login_time';

const HOUR_US = 3_600_000_000;

export type Listener = () => void;

export class TypeFailure extends Error {
  name = 'TypeFailure';
}

function optionalText(result: ResultMap, key: string): string | undefined {
  const value: JsonValue | undefined = result[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    const kind = Array.isArray(value)
      ? 'list'
      : typeof value === 'object'
        ? 'object'
        : typeof value;
    throw new TypeFailure(`"${key}" must be text, got ${kind}`);
  }
  return value;
}

export class AuthService {
  private _isLoading = true;
  private _sessionToken: string | undefined;
  private _userId: string | undefined;
  private _name: string | undefined;
  private _role: string | undefined;
  private listeners: Listener[] = [];
  private _announcements = 0;

  constructor() {
    void this.loadFromStorage();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get sessionToken(): string | undefined {
    return this._sessionToken;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get name(): string | undefined {
    return this._name;
  }
  get role(): string | undefined {
    return this._role;
  }

  /** How many changes have been announced so far; lets a view that subscribes late notice one it missed. */
  get announcements(): number {
    return this._announcements;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Called when the root is taken down: no listener is called after it. */
  dispose(): void {
    this.listeners = [];
  }

  private notifyListeners(): void {
    this._announcements += 1;
    for (const listener of [...this.listeners]) listener();
  }

  async loadFromStorage(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const store = platform.secureStore;
      this._sessionToken = (await store.get(SECURE_KEYS.sessionToken)) ?? undefined;
      this._userId = (await store.get(SECURE_KEYS.userId)) ?? undefined;
      this._name = (await store.get(SECURE_KEYS.name)) ?? undefined;
      this._role = (await store.get(SECURE_KEYS.role)) ?? undefined;
      const lastLogin = await platform.preferences.getInt(LAST_LOGIN_TIME);
      if (this._sessionToken !== undefined && lastLogin !== null) {
        const elapsedUs = platform.clock.now() * 1000 - lastLogin * 1000;
        const hours = Math.trunc(elapsedUs / HOUR_US);
        if (hours > 23) {
          await this.logout();
          this.clearRecord();
        }
      }
    } catch (error) {
      platform.console.log(`Error loading from storage: ${describeError(error)}`);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async login(mobile: string, password: string): Promise<ResultMap> {
    try {
      let result = await ApiService.post('login.php', { mobile, password });
      const raw = result['raw'];
      if ((result['status'] === undefined || result['status'] === null) && raw != null) {
        if (typeof raw !== 'string') throw new TypeFailure('"raw" must be text');
        const matched = extractJson(raw);
        if (matched !== null) {
          platform.console.log(`Extracted JSON in login: ${maskSessionTokens(matched)}`);
          let decoded: unknown;
          try {
            decoded = JSON.parse(matched);
          } catch {
            decoded = undefined;
          }
          result = isJsonObject(decoded)
            ? decoded
            : { status: 'error', message: 'Invalid JSON format', raw };
        }
      }
      if (result['status'] === 'success') await this.takeSession(result);
      return result;
    } catch (error) {
      const description = describeError(error);
      platform.console.log(`Login Error: ${description}`);
      return { status: 'error', message: description };
    }
  }

  async verifyOtp(mobile: string, otp: string): Promise<ResultMap> {
    try {
      const result = await ApiService.post('verify_login.php', { mobile, otp });
      if (result['status'] === 'success') await this.takeSession(result);
      return result;
    } catch (error) {
      return { status: 'error', message: describeError(error) };
    }
  }

  async signup(
    name: string,
    email: string,
    mobile: string,
    dob: string,
    password: string,
  ): Promise<ResultMap> {
    try {
      const result = await ApiService.post('signup.php', { name, email, mobile, dob, password });
      platform.console.log(`Signup Response: ${oneLineText(result)}`);
      return result;
    } catch (error) {
      const description = describeError(error);
      platform.console.log(`Signup Error: ${description}`);
      return { status: 'error', message: description };
    }
  }

  async logout(): Promise<void> {
    this.clearRecord();
    await platform.secureStore.deleteAll();
    await platform.preferences.clear();
    this.notifyListeners();
  }

  private clearRecord(): void {
    this._sessionToken = undefined;
    this._userId = undefined;
    this._name = undefined;
    this._role = undefined;
  }

  /**
   * Takes the session from a "success" answer. The types are checked before anything is
   * assigned, so a wrong type leaves the record as it was.
   */
  private async takeSession(result: ResultMap): Promise<void> {
    const sessionToken = optionalText(result, 'session_token');
    const userId = optionalText(result, 'user_id');
    const name = optionalText(result, 'name') ?? '';
    const role = optionalText(result, 'role') ?? 'user';
    this._sessionToken = sessionToken;
    this._userId = userId;
    this._name = name;
    this._role = role;

    const store = platform.secureStore;
    if (sessionToken !== undefined) await store.set(SECURE_KEYS.sessionToken, sessionToken);
    else await store.delete(SECURE_KEYS.sessionToken);
    await store.set(SECURE_KEYS.userId, userId ?? '');
    await store.set(SECURE_KEYS.name, name);
    await store.set(SECURE_KEYS.role, role);
    await platform.preferences.setInt(LAST_LOGIN_TIME, Math.floor(platform.clock.now()));
    this.notifyListeners();
  }
}
