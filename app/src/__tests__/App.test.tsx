/*
 * Renders the app over a fake platform and checks which screen comes up: splash, login, home, the
 * whole-app error screen or the configuration error. Stored values have to be in the fakes before
 * rendering, because creating an AuthService already starts the session restore. Tests that drive
 * the session themselves pass createAuthService and keep the service it returns, so that a login
 * on it reaches the mounted gate.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App, { AppRoot } from '../App';
import { FAILED_TEXT, RETRY_LABEL } from '../core/error-boundary';
import { Startup } from '../main';
import * as loginPage from '../screens/auth/login-screen';
import * as splashScreen from '../screens/splash-screen';
import { AuthService } from '../services/auth-service';
import { checkOrigin } from '../config/server-origin';
import { fakePlatformPerTest } from '../testing/per-test';

const env = fakePlatformPerTest();

describe('session gate', () => {
  it('shows the splash, then the login screen when nothing is stored', async () => {
    // Secure-store reads wait on this promise, so the restore cannot end and the splash stays up
    // until the test calls release.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before it is replaced below; the replacement calls this copy, not itself.
    const get = env.fakes.secureStore.get.bind(env.fakes.secureStore);
    env.fakes.secureStore.get = async (key) => {
      await held;
      return get(key);
    };
    await render(<AppRoot />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // With nothing stored, the choice of login is made without asking the server.
    expect(env.fakes.http.requests).toHaveLength(0);
  });

  it('draws the splash once even when the restore ended before the first render', async () => {
    // On the web the root's first render is a transition, which a quick restore can outrun.
    const service = new AuthService();
    // The restore runs from construction, with nothing rendered yet. Polling until isLoading is
    // false means that the gate's very first render already sees a finished restore.
    await act(async () => {
      while (service.isLoading) await new Promise((r) => setTimeout(r, 5));
    });
    // The spy still draws the real splash. By the time render returns the splash may already have
    // been replaced, so the proof is the recorded call, not what is on screen.
    const splash = jest.spyOn(splashScreen, 'SplashScreen');
    await render(<AppRoot createAuthService={() => service} />);
    expect(splash).toHaveBeenCalled();
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    splash.mockRestore();
  });

  it('goes to home without a request when a fresh session is stored', async () => {
    env.fakes.secureStore.entries.set('session_token', 'tok');
    // The last login lies one minute before the fake clock's present, which counts as fresh.
    env.fakes.preferences.entries.set('last_login_time', env.fakes.clock.now() - 60_000);
    await render(<AppRoot />);
    expect(await screen.findByText('Dashboard')).toBeTruthy();
    expect(env.fakes.http.requests).toHaveLength(0);
  });

  it('follows announcements: a sign-in switches the gate from login to home', async () => {
    let service: AuthService | undefined;
    // The assignment inside the factory captures the very instance the root uses.
    await render(<AppRoot createAuthService={() => (service = new AuthService())} />);
    await screen.findByText('Welcome Back!');
    env.fakes.http.answerJson({ status: 'success', session_token: 't', user_id: '7' });
    await act(async () => {
      await service!.login('+911234567890', 'pw');
    });
    expect(await screen.findByText('Dashboard')).toBeTruthy();
  });

  it('keeps the same login screen, with its typed text, when an announcement leaves the token absent', async () => {
    let service: AuthService | undefined;
    await render(<AppRoot createAuthService={() => (service = new AuthService())} />);
    await screen.findByText('Welcome Back!');
    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '98765');
    // A success without session_token: the login goes through, yet the gate must still choose the
    // login screen.
    env.fakes.http.answerJson({ status: 'success', user_id: '7' });
    await act(async () => {
      await service!.login('+911234567890', 'pw');
    });
    // Let the gate's rebuild on the next frame happen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(service!.sessionToken).toBeUndefined();
    // The typed text survives only if the gate kept the same login screen mounted.
    expect(screen.getByLabelText('Mobile Number').props.value).toBe('98765');
  });
});

describe('the whole-app error screen', () => {
  it('retries inside the root: the one session service stays, and is not restored again', async () => {
    const restores = jest.spyOn(AuthService.prototype, 'loadFromStorage');
    const disposals = jest.spyOn(AuthService.prototype, 'dispose');
    // Read on each render of the mocked screen, so the test can end the failure just before
    // pressing retry.
    const failing = { now: true };
    // Taken before the spy is installed; looked up inside the mock, the name would lead back to
    // the mock itself.
    const RealLoginScreen = loginPage.LoginScreen;
    const login = jest.spyOn(loginPage, 'LoginScreen').mockImplementation(() => {
      if (failing.now) throw new Error('login screen failed');
      return <RealLoginScreen />;
    });
    await render(<Startup />);
    expect(await screen.findByText(FAILED_TEXT)).toBeTruthy();
    expect(env.fakes.console.lines).toContain(
      'Render error in the app: Error: login screen failed',
    );

    failing.now = false;
    await fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    // The counts span the first mount and the retry: one restore and no disposal mean that only
    // the tree below the service was rebuilt.
    expect(restores).toHaveBeenCalledTimes(1);
    expect(disposals).not.toHaveBeenCalled();
    login.mockRestore();
    restores.mockRestore();
    disposals.mockRestore();
  });
});

describe('start-up configuration', () => {
  it('refuses a plain-http public origin with a message on screen and on the console', async () => {
    const check = checkOrigin('http://api.zentaro.example', false);
    await render(<App check={check} />);
    expect(screen.getByText('Zentaro cannot start')).toBeTruthy();
    expect(screen.getByText(/must use https:\/\//)).toBeTruthy();
    // Comparing the whole list also proves that the message is logged once and that nothing else
    // is.
    expect(env.fakes.console.lines).toEqual([
      expect.stringMatching(/^Configuration error: .*https:\/\//),
    ]);
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });
});
