/*
 * Runs showNativeShell against mocked Capacitor plugins, then calls the back button listener it
 * registered by hand, checking that one press either goes back in the history or exits the app.
 */
import type { BackButtonListenerEvent } from '@capacitor/app';
import { showNativeShell } from './native-shell';

/**
 * Hoisted because vi.mock factories run before the module's own statements and could not read a
 * plain const yet.
 */
const app = vi.hoisted(() => ({ addListener: vi.fn(), exitApp: vi.fn() }));
vi.mock('@capacitor/app', () => ({ App: app }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => Promise.resolve() } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: () => Promise.resolve() }, Style: { Default: 'DEFAULT' } }));

describe('the hardware back button', () => {
  beforeEach(() => {
    vi.resetAllMocks();
    // The reset also clears results, and showNativeShell calls catch on what addListener returns,
    // so undefined would throw.
    app.addListener.mockResolvedValue({ remove: () => Promise.resolve() });
    app.exitApp.mockResolvedValue(undefined);
  });

  it.each<[string, boolean, [number, number]]>([
    ['with a dialog open (its history entry to go back to) goes back, which closes it', true, [1, 0]],
    ['on a screen leaves the app', false, [0, 1]],
  ])('%s', (_, canGoBack, [backs, exits]) => {
    const history = { back: vi.fn() };
    showNativeShell({ history } as unknown as Window);
    const [event, listener] = app.addListener.mock.calls[0] as [string, (e: BackButtonListenerEvent) => void];
    expect(event).toBe('backButton');
    listener({ canGoBack });
    expect([history.back.mock.calls.length, app.exitApp.mock.calls.length]).toEqual([backs, exits]);
  });
});
