/**
 * The session of the one player on this device: the only place the session record changes.
 * login, verifyOtp and signup never reject and give the screen's outcome, read by `api/accounts`
 * from the answer; logout lets a store failure through. No console line carries a session token.
 */
import {
  acceptedSession,
  loginOutcome,
  otpOutcome,
  requestLogin,
  requestOtpCheck,
  requestSignup,
  signupOutcome,
  type SessionRecord,
  type SignupFields,
} from '../api/accounts';
import type { ResultMap } from '../api/client';
import { describeError, oneLineText } from '../api/json-text';
import type { Outcome } from '../api/outcome';
import { platform } from '../platform';

export const SECURE_KEYS = {
  sessionToken: 'session_token',
  userId: 'user_id',
  name: 'name',
  role: 'role',
} as const;

export const LAST_LOGIN_TIME = 'last_login_time';

const HOUR_US = 3_600_000_000;

export type Listener = () => void;

export class AuthService {
  private loading = true;
  private record: SessionRecord = {};
  private listeners: Listener[] = [];
  private announced = 0;

  constructor() {
    void this.loadFromStorage();
  }

  get isLoading(): boolean {
    return this.loading;
  }
  get sessionToken(): string | undefined {
    return this.record.sessionToken;
  }
  get userId(): string | undefined {
    return this.record.userId;
  }
  get name(): string | undefined {
    return this.record.name;
  }
  get role(): string | undefined {
    return this.record.role;
  }

  /** How many changes have been announced so far; lets a view that subscribes late notice one it missed. */
  get announcements(): number {
    return this.announced;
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
    this.announced += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the stored session; one stored 24 whole hours ago or earlier is logged out. */
  async loadFromStorage(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const store = platform.secureStore;
      // One after another, so a failure keeps what was read before it.
      this.record.sessionToken = (await store.get(SECURE_KEYS.sessionToken)) ?? undefined;
      this.record.userId = (await store.get(SECURE_KEYS.userId)) ?? undefined;
      this.record.name = (await store.get(SECURE_KEYS.name)) ?? undefined;
      this.record.role = (await store.get(SECURE_KEYS.role)) ?? undefined;
      const lastLogin = await platform.preferences.getInt(LAST_LOGIN_TIME);
      if (this.record.sessionToken !== undefined && lastLogin !== null) {
        const elapsedUs = platform.clock.now() * 1000 - lastLogin * 1000;
        const hours = Math.trunc(elapsedUs / HOUR_US);
        if (hours > 23) {
          await this.logout();
          this.record = {};
        }
      }
    } catch (error) {
      platform.console.log(`Error loading from storage: ${describeError(error)}`);
    }
    this.loading = false;
    this.notifyListeners();
  }

  async login(mobile: string, password: string): Promise<Outcome> {
    return loginOutcome(await this.loginAnswer(mobile, password));
  }

  async verifyOtp(mobile: string, otp: string): Promise<Outcome> {
    return otpOutcome(await this.otpAnswer(mobile, otp));
  }

  async signup(
    name: string,
    email: string,
    mobile: string,
    dob: string,
    password: string,
  ): Promise<Outcome> {
    return signupOutcome(await this.signupAnswer({ name, email, mobile, dob, password }));
  }

  async logout(): Promise<void> {
    this.record = {};
    await platform.secureStore.deleteAll();
    await platform.preferences.clear();
    this.notifyListeners();
  }

  /** The answer to a login, its session taken; a failure on the way becomes an error map. */
  private async loginAnswer(mobile: string, password: string): Promise<ResultMap> {
    try {
      const result = await requestLogin(mobile, password);
      await this.takeSession(result);
      return result;
    } catch (error) {
      const description = describeError(error);
      platform.console.log(`Login Error: ${description}`);
      return { status: 'error', message: description };
    }
  }

  private async otpAnswer(mobile: string, otp: string): Promise<ResultMap> {
    try {
      const result = await requestOtpCheck(mobile, otp);
      await this.takeSession(result);
      return result;
    } catch (error) {
      return { status: 'error', message: describeError(error) };
    }
  }

  private async signupAnswer(fields: SignupFields): Promise<ResultMap> {
    try {
      const result = await requestSignup(fields);
      platform.console.log(`Signup Response: ${oneLineText(result)}`);
      return result;
    } catch (error) {
      const description = describeError(error);
      platform.console.log(`Signup Error: ${description}`);
      return { status: 'error', message: description };
    }
  }

  /** Stores the session of a "success" answer and announces; any other answer changes nothing. */
  private async takeSession(result: ResultMap): Promise<void> {
    const session = acceptedSession(result);
    if (session === null) return;
    this.record = session;
    const store = platform.secureStore;
    if (session.sessionToken !== undefined) {
      await store.set(SECURE_KEYS.sessionToken, session.sessionToken);
    } else {
      await store.delete(SECURE_KEYS.sessionToken);
    }
    await store.set(SECURE_KEYS.userId, session.userId ?? '');
    await store.set(SECURE_KEYS.name, session.name);
    await store.set(SECURE_KEYS.role, session.role);
    await platform.preferences.setInt(LAST_LOGIN_TIME, Math.floor(platform.clock.now()));
    this.notifyListeners();
  }
}
