/*
 * Runs the home page with a mocked Api and TokenStore but the real HomeService, so each case
 * covers the path from token read to request to the text in the amount element. Loads start in two
 * ways: the tests call ionViewDidEnter by hand, or dispatch ionRefresh on the refresher element. A
 * "success" reply replaces the amount, and other replies or a failed token read leave it alone.
 * The pull cases also check when the refresher is told to complete.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settleIonic } from '../../testing/ionic';
import { queryOne } from '../../testing/rendered';
import { Api } from '../core/api';
import { Reply } from '../core/reply';
import { StoredToken, TokenStore } from '../core/token-store';
import { REFRESHING_SHOWN_MS } from '../shared/screen-frame';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  const api = { post: vi.fn<Api['post']>() };
  const tokens = { readToken: vi.fn<() => Promise<StoredToken>>() };

  beforeEach(async () => {
    // The mocks outlive a single test, so their calls and replies are wiped first. The token has
    // to be set after this, or readToken would give undefined instead of a promise.
    vi.resetAllMocks();
    tokens.readToken.mockResolvedValue('tok-1');
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        { provide: Api, useValue: api },
        { provide: TokenStore, useValue: tokens },
      ],
    });
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    await settleIonic(fixture);
  });

  async function shown(): Promise<string> {
    // The amount is a signal, so the element changes only once Angular has rendered; reading it
    // straight after a load could give the previous text.
    await fixture.whenStable();
    return queryOne(fixture, '.amount').textContent;
  }

  /** Lets a load started by an event finish: its token read and reply are settled promises. */
  const loaded = () => new Promise((resolve) => setTimeout(resolve));

  /** Replies as the backend might send them, in or out of the protocol. */
  async function enterReplying(...replies: object[]): Promise<void> {
    // Each reply is queued just before the load that consumes it, and that load finishes before
    // the next begins. The last reply therefore decides what is shown, and the call count proves
    // that no load was skipped or doubled.
    for (const reply of replies) {
      api.post.mockResolvedValueOnce(reply);
      page.ionViewDidEnter();
      await loaded();
    }
    expect(api.post).toHaveBeenCalledTimes(replies.length);
  }

  it('shows 0.00 before anything has loaded', async () => {
    expect(await shown()).toBe('0.00');
    expect(api.post).not.toHaveBeenCalled();
  });

  it('asks for the pending amount with the stored token on entering', async () => {
    await enterReplying({ status: 'success', pending_amount: '1' });
    expect(api.post).toHaveBeenCalledExactlyOnceWith('/pending/amount', { token: 'tok-1' });
  });

  // The amount is shown as it came, without money formatting: the text '12.50' keeps its zero
  // while the number 12.5 becomes '12.5'. A missing amount clears the initial 0.00 to an empty
  // text, because the status alone decides whether the amount is replaced.
  it.each<[string, unknown, string]>([
    ['a text verbatim', '12.50', '12.50'],
    ['a number in its shortest form', 12.5, '12.5'],
    ['a negative amount', -3, '-3'],
    ['no amount as nothing', undefined, ''],
  ])('on "success" shows %s', async (_, amount, text) => {
    await enterReplying({ status: 'success', pending_amount: amount });
    expect(await shown()).toBe(text);
  });

  // The first load puts 7.25 on the screen, so a kept amount can be told from the initial 0.00.
  // The last row shows that the status is matched by exact case: 'Success' with 99 changes
  // nothing.
  it.each<[object]>([
    [{ status: 'error', message: 'Could not reach the server.' }],
    [{ status: 'invalid', errors: ['Token is invalid.'] }],
    [{ status: 'Success', pending_amount: '99' }],
  ])('keeps the amount shown on %j', async (reply) => {
    await enterReplying({ status: 'success', pending_amount: '7.25' }, reply);
    expect(await shown()).toBe('7.25');
  });

  describe('pull to refresh', () => {
    let refresher: HTMLIonRefresherElement;
    let complete: ReturnType<typeof vi.fn<() => Promise<void>>>;

    beforeEach(() => {
      refresher = queryOne(fixture, 'ion-refresher');
      complete = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
      // Replacing the method on the element itself lets the tests see when the pull is ended,
      // without Ionic's own closing animation.
      refresher.complete = complete;
    });

    function pull(): void {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
    }

    /** Lets the load run, then the time the spinner shows at least, after which the pull has ended. */
    async function pullEnded(): Promise<void> {
      // The clock is faked before the pull so that timers started by it are under the test's
      // control. Only setTimeout and Date are replaced, so promises still settle by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      try {
        pull();
        // Advancing by zero lets the token read and the reply settle without time passing. The
        // load is done by then, yet complete must wait until REFRESHING_SHOWN_MS has gone by.
        await vi.advanceTimersByTimeAsync(0);
        expect(complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(REFRESHING_SHOWN_MS);
        expect(complete).toHaveBeenCalledTimes(1);
      } finally {
        // Runs even when an expectation fails; otherwise later tests that wait on setTimeout would
        // hang on the faked clock.
        vi.useRealTimers();
      }
    }

    it.each<[string, unknown, string]>([
      ['a "success" reply', { status: 'success', pending_amount: 4 }, '4'],
      ['an "error" reply', { status: 'error', message: 'Could not reach the server.' }, '0.00'],
    ])('reloads and ends the pull after %s', async (_, reply, text) => {
      api.post.mockResolvedValue(reply as Reply<'/pending/amount'>);
      await pullEnded();
      expect(api.post).toHaveBeenCalledTimes(1);
      expect(await shown()).toBe(text);
    });

    it('ends the pull when the token cannot be read', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The token is awaited before the request is made, so this rejection means no request at
      // all. The page logs it, hence the silenced console, and still ends the pull from its
      // finally block.
      tokens.readToken.mockRejectedValue(new Error('store closed'));
      await pullEnded();
      expect(api.post).not.toHaveBeenCalled();
      expect(await shown()).toBe('0.00');
      error.mockRestore();
    });
  });
});
