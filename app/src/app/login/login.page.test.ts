/*
 * Drives the sign-in page with the real AuthService over mocked requests, token store, navigation
 * and feedback. Each case calls open with a stored token, which decides whether the page leaves at
 * once or stays for a sign-in. Sign-ins then run through doLogin, a button click or a form
 * submission, and the mocks show what was sent, stored, toasted and navigated to. Several cases
 * compare call order, because the busy overlay must be gone before anything follows it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settleIonic } from '../../testing/ionic';
import { queryAll, queryOne } from '../../testing/rendered';
import { AuthService } from '../auth.service';
import { Api } from '../core/api';
import { FeedbackService } from '../core/feedback.service';
import { Reply } from '../core/reply';
import { RootNavigation } from '../core/root-navigation';
import { StoredToken, TokenStore } from '../core/token-store';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let auth: AuthService;
  const api = { post: vi.fn<Api['post']>() };
  const tokens = { readToken: vi.fn<() => Promise<StoredToken>>(), writeToken: vi.fn<TokenStore['writeToken']>() };
  const nav = { navigateRoot: vi.fn() };
  const loader = { present: vi.fn(), dismiss: vi.fn() };
  const feedback = { getLoader: vi.fn(), showToast: vi.fn(), prepare: vi.fn() };

  async function open(stored: StoredToken): Promise<void> {
    // Has to be set before the component exists, since the page reads the token in ngOnInit, which
    // the first detectChanges below triggers.
    tokens.readToken.mockResolvedValue(stored);
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        { provide: Api, useValue: api },
        { provide: TokenStore, useValue: tokens },
        { provide: RootNavigation, useValue: nav },
        { provide: FeedbackService, useValue: feedback },
      ],
    });
    // Taken from the same injector as the page, so the isLoggedIn flag checked by the tests is the
    // one the page sets.
    auth = TestBed.inject(AuthService);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settleIonic(fixture);
  }

  function inputs(): HTMLIonInputElement[] {
    return queryAll(fixture, 'ion-input');
  }

  /** Types into an ion-input the way Ionic reports a keystroke. */
  function type(input: HTMLIonInputElement, value: string): void {
    // Both steps are needed: the property is what the tests read back from the element, while the
    // event is what tells the page about the new value.
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }

  /** A reply as the backend might send it, in or out of the protocol. */
  async function signInReplying(reply: object): Promise<void> {
    api.post.mockResolvedValue(reply);
    await page.doLogin();
  }

  beforeEach(() => {
    // The defaults below must follow the reset, which wipes them. prepare and writeToken have to
    // return promises, because the page calls catch on their results and would throw on undefined.
    vi.resetAllMocks();
    feedback.getLoader.mockResolvedValue(loader);
    feedback.prepare.mockResolvedValue({});
    tokens.writeToken.mockResolvedValue(undefined);
    nav.navigateRoot.mockResolvedValue(true);
  });

  describe('on opening', () => {
    // An empty text counts as a stored token, so the check must not be a plain truthiness test;
    // only null and undefined keep the user here.
    it.each<[string, StoredToken]>([
      ['a token', 'abc'],
      ['an empty text', ''],
    ])('with %s stored goes home without a request', async (_, stored) => {
      await open(stored);
      expect(auth.isLoggedIn).toBe(true);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home');
      expect(api.post).not.toHaveBeenCalled();
      expect(feedback.getLoader).not.toHaveBeenCalled();
    });

    it.each<[StoredToken]>([[null], [undefined]])('with %s stored stays', async (stored) => {
      await open(stored);
      expect(auth.isLoggedIn).toBe(false);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(api.post).not.toHaveBeenCalled();
    });

    it('loads the overlays once a field takes the focus, not with the screen', async () => {
      await open(null);
      expect(feedback.prepare).not.toHaveBeenCalled();
      // focusin is dispatched with bubbles set so that a listener on an element around the input
      // hears it too.
      inputs()[0].dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      // The sign-in shows no alert: its busy overlay must not wait for the alerts' code.
      expect(feedback.prepare).toHaveBeenCalledExactlyOnceWith({ alerts: false });
    });

    it('shows empty email and password fields', async () => {
      await open(null);
      // An untouched ion-input may hold undefined or null as its value, so both are read as an
      // empty text. The page's own fields are checked separately below and must still be
      // undefined.
      expect(inputs().map((input) => [input.label, input.type, input.value ?? ''])).toEqual([
        ['Email', 'email', ''],
        ['Password', 'password', ''],
      ]);
      expect(page.email).toBeUndefined();
      expect(page.password).toBeUndefined();
    });
  });

  describe('signing in', () => {
    beforeEach(() => open(null));

    // The page adds no defaults or checks of its own: fields nobody typed into go out as
    // undefined, not as empty texts.
    it('sends untouched inputs as no values', async () => {
      await signInReplying({ status: 'error', message: 'x' });
      expect(api.post).toHaveBeenCalledExactlyOnceWith('/login', { email: undefined, password: undefined });
    });

    it('sends what was typed when the button is tapped', async () => {
      api.post.mockResolvedValue({ status: 'error', message: 'x' });
      const [email, password] = inputs();
      type(email, 'ann@example.com');
      type(password, 'secret');
      queryOne(fixture, 'ion-button').click();
      // A click returns no promise to await, so a timer turn gives the mocked replies time to
      // settle before the expectations run.
      await new Promise((resolve) => setTimeout(resolve));
      expect(loader.dismiss).toHaveBeenCalled();
      expect(api.post).toHaveBeenCalledExactlyOnceWith('/login', { email: 'ann@example.com', password: 'secret' });
    });

    it('on "success" stores the token, flags the session and goes home', async () => {
      await signInReplying({ status: 'success', token: 'tok-1' });
      expect(tokens.writeToken).toHaveBeenCalledExactlyOnceWith('tok-1');
      expect(auth.isLoggedIn).toBe(true);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home');
      // Vitest numbers calls across all mocks, so a lower number means an earlier call: the
      // overlay is dismissed before the success handler stores the token.
      expect(loader.dismiss.mock.invocationCallOrder[0]).toBeLessThan(tokens.writeToken.mock.invocationCallOrder[0]);
      expect(feedback.showToast).not.toHaveBeenCalled();
    });

    // Each row pairs a reply with the exact toasts it must cause, in order. The 'Success' row even
    // carries a token, yet it must neither sign in nor report anything, because statuses are
    // matched by exact case.
    it.each<[string, object, unknown[]]>([
      ['"invalid" toasts each error in order', { status: 'invalid', errors: ['Email is invalid.', 'Password is required.'] }, ['Email is invalid.', 'Password is required.']],
      ['"invalid" without errors toasts nothing', { status: 'invalid', errors: [] }, []],
      ['"error" toasts its message', { status: 'error', message: 'Could not reach the server.' }, ['Could not reach the server.']],
      ['"Success" is no known outcome', { status: 'Success', token: 'tok-1' }, []],
      ['no status is no known outcome', {}, []],
    ])('%s and keeps the inputs', async (_, reply, toasts) => {
      const [email, password] = inputs();
      type(email, 'ann@example.com');
      type(password, 'secret');
      await signInReplying(reply);

      expect(feedback.showToast.mock.calls).toEqual(toasts.map((message) => [message]));
      expect(loader.present).toHaveBeenCalledTimes(1);
      expect(loader.dismiss).toHaveBeenCalledTimes(1);
      // Without toasts there is no first call to compare with, so the order is checked only for
      // rows that expect some.
      if (toasts.length) {
        expect(loader.dismiss.mock.invocationCallOrder[0]).toBeLessThan(feedback.showToast.mock.invocationCallOrder[0]);
      }
      // The typed values must survive in both places, the page's fields and the elements, so the
      // user can correct them and try again.
      expect([page.email, page.password]).toEqual(['ann@example.com', 'secret']);
      expect(inputs().map((input) => input.value)).toEqual(['ann@example.com', 'secret']);
      expect(auth.isLoggedIn).toBe(false);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(tokens.writeToken).not.toHaveBeenCalled();
    });

    it('signs in when the form is submitted, as Enter in a field does, and stays on the page', async () => {
      api.post.mockResolvedValue({ status: 'error', message: 'x' });
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false whatever the page does.
      const submit = new Event('submit', { cancelable: true });
      queryOne(fixture, 'form').dispatchEvent(submit);
      await new Promise((resolve) => setTimeout(resolve));
      expect(submit.defaultPrevented).toBe(true);
      expect(api.post).toHaveBeenCalledTimes(1);
    });

    it('takes no second sign-in while one is under way, nor any after one succeeded', async () => {
      // Assigned when the mocked request is made, which keeps the sign-in open until the test
      // answers. The timer turn below makes sure that has happened before answer is called.
      let answer!: (reply: Reply<'/login'>) => void;
      api.post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const presses = [page.doLogin(), page.doLogin()];
      await new Promise((resolve) => setTimeout(resolve));
      // A third press, made while the request is already waiting for its reply, must join the same
      // run as the first two.
      void page.doLogin();
      expect(api.post).toHaveBeenCalledTimes(1);
      answer({ status: 'success', token: 'tok-1' });
      await Promise.all(presses);
      // The earlier run has ended by now, so joining it cannot explain the missing request; the
      // page refuses this press because success called finish on its SingleFlight.
      await page.doLogin();
      expect(api.post).toHaveBeenCalledTimes(1);
      expect(loader.present).toHaveBeenCalledTimes(1);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home');
    });

    // A refusal ends the run without finishing the flight, so the next press sends a new request
    // with the same inputs.
    it('signs in again after a refusal', async () => {
      await signInReplying({ status: 'invalid', errors: ['Password is required.'] });
      await signInReplying({ status: 'invalid', errors: ['Password is required.'] });
      expect(api.post).toHaveBeenCalledTimes(2);
    });

    it('signs in without the busy overlay when its code cannot be loaded', async () => {
      // An undefined loader means there is no overlay to present or dismiss; the sign-in must
      // still send its request and go home.
      feedback.getLoader.mockResolvedValue(undefined);
      await signInReplying({ status: 'success', token: 'tok-1' });
      expect(api.post).toHaveBeenCalledTimes(1);
      expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home');
    });

    it('dismisses the loader even when the request throws', async () => {
      api.post.mockRejectedValue(new Error('boom'));
      // The rejection passes through the SingleFlight to the caller of doLogin, and the overlay
      // must be dismissed on that path too, or it would stay over the page.
      await expect(page.doLogin()).rejects.toThrow('boom');
      expect(loader.dismiss).toHaveBeenCalledTimes(1);
    });
  });
});
