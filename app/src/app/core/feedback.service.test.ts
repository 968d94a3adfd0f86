/*
 * Tests when FeedbackService loads the overlays' code, how often, and what the user sees when a
 * load fails. LOAD_OVERLAYS is replaced by two mock loaders that resolve to small modules whose
 * controllers share the `create` mocks, so a test can count loads and created overlays separately.
 * The browser's alert and confirm are mocked too, since they are the fallback.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { FeedbackService, LOAD_OVERLAYS } from './feedback.service';

describe('FeedbackService loading its overlays on demand', () => {
  // One object serves as toast, alert and busy overlay alike; the `create` mocks tell which kind
  // was asked for.
  const overlay = { present: vi.fn(), dismiss: vi.fn(), addEventListener: vi.fn(), onDidDismiss: vi.fn(), querySelector: vi.fn() };
  const create = { toast: vi.fn(), alert: vi.fn(), loading: vi.fn() };
  const notices = {
    ToastController: class {
      /**
       * The service makes its controllers with `new`, so each instance takes the shared mock as a
       * field, where the tests can inspect it.
       */
      create = create.toast;
    },
    LoadingController: class {
      create = create.loading;
    },
    // The service calls this as soon as the module has loaded; without it the load would count as
    // failed.
    watchOverlays: () => undefined,
  };
  const alerts = {
    AlertController: class {
      create = create.alert;
    },
  };
  const loadNotices = vi.fn();
  const loadAlerts = vi.fn();
  let feedback: FeedbackService;
  /** The browser's own dialogs, which show the texts when the overlays cannot load. */
  let browserAlert: MockInstance<typeof window.alert>;
  let browserConfirm: MockInstance<typeof window.confirm>;

  beforeEach(() => {
    // Comes first because it also wipes the results set on the mocks; the loaders are left without
    // any, so each test says how they end.
    vi.resetAllMocks();
    for (const made of Object.values(create)) made.mockResolvedValue(overlay);
    // The role "confirm" makes confirmDelete() resolve true; any other role resolves false.
    overlay.onDidDismiss.mockResolvedValue({ role: 'confirm' });
    browserAlert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    browserConfirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    TestBed.configureTestingModule({ providers: [{ provide: LOAD_OVERLAYS, useValue: { toastsAndLoaders: loadNotices, alerts: loadAlerts } }] });
    feedback = TestBed.inject(FeedbackService);
  });

  afterEach(() => vi.restoreAllMocks());

  // showToast() and showAlert() return nothing to await. A timer task runs after the pending
  // promise callbacks, so their chains have finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('loads the code once for every overlay, and not before one is asked for', async () => {
    loadNotices.mockResolvedValue(notices);
    loadAlerts.mockResolvedValue(alerts);
    expect(loadNotices).not.toHaveBeenCalled();
    expect(loadAlerts).not.toHaveBeenCalled();
    feedback.showToast('Saved.');
    feedback.showAlert('Cost is invalid.');
    await feedback.getLoader();
    await feedback.confirmDelete();
    await settle();
    // The toast, the busy overlay and the alerts' own wait for this module share one promise, so
    // there is one load.
    expect(loadNotices).toHaveBeenCalledTimes(1);
    expect(loadAlerts).toHaveBeenCalledTimes(1);
    expect(create.toast).toHaveBeenCalledWith(expect.objectContaining({ message: 'Saved.' }));
    expect(create.alert).toHaveBeenCalledWith({ header: 'Error', message: 'Cost is invalid.', buttons: ['OK'] });
    expect(browserAlert).not.toHaveBeenCalled();
  });

  // Each row holds the options and the expected number of loads of the alerts' code; the toasts'
  // code is loaded once in both.
  it.each([
    [{ alerts: false }, 0],
    [{ alerts: true }, 1],
  ] as const)('prepares %j: the toasts\' and busy overlay\'s code, the alerts\' %i times', async (options, alertLoads) => {
    loadNotices.mockResolvedValue(notices);
    loadAlerts.mockResolvedValue(alerts);
    await feedback.prepare(options);
    expect(loadNotices).toHaveBeenCalledTimes(1);
    expect(loadAlerts).toHaveBeenCalledTimes(alertLoads);
  });

  it('gives the busy overlay and toasts while the alerts\' code is still on its way', async () => {
    loadNotices.mockResolvedValue(notices);
    // A promise that never settles keeps the alerts waiting for the whole test, so prepare()
    // cannot be awaited below.
    loadAlerts.mockReturnValue(new Promise(() => undefined));
    void feedback.prepare({ alerts: true });
    await expect(feedback.getLoader()).resolves.toBe(overlay);
    feedback.showToast('Saved.');
    await settle();
    expect(create.toast).toHaveBeenCalledTimes(1);
  });

  describe('when the code cannot be loaded', () => {
    beforeEach(() => {
      // Runs after the outer setup, whose reset would otherwise remove these rejections.
      for (const load of [loadNotices, loadAlerts]) load.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    });

    it.each([
      ['a toast', (f: FeedbackService) => f.showToast('Password is required.')],
      ['an alert', (f: FeedbackService) => f.showAlert('Password is required.')],
    ])('shows the text of %s in the browser dialog', async (_, show) => {
      show(feedback);
      await settle();
      // An alert needs both modules and both fail here, yet its text must show once, not once per
      // failed load.
      expect(browserAlert).toHaveBeenCalledExactlyOnceWith('Password is required.');
    });

    it('asks the delete question in the browser dialog and answers as it does', async () => {
      // Differs from the setup's default of true, so the result can only match if the browser's
      // answer is passed on.
      browserConfirm.mockReturnValue(false);
      await expect(feedback.confirmDelete()).resolves.toBe(false);
      expect(browserConfirm).toHaveBeenCalledExactlyOnceWith('Are you sure to Delete?');
    });

    it('gives no busy overlay rather than failing', async () => {
      await expect(feedback.getLoader()).resolves.toBeUndefined();
    });

    it('tries again on the next use', async () => {
      // prepare() passes the failure to its caller, unlike the reporting methods, and the failed
      // promise is forgotten so that the next use loads again.
      await expect(feedback.prepare({ alerts: true })).rejects.toThrow(TypeError);
      loadNotices.mockResolvedValue(notices);
      loadAlerts.mockResolvedValue(alerts);
      feedback.showToast('Saved.');
      feedback.showAlert('Cost is invalid.');
      await settle();
      // One failed load in prepare() and one that worked: the toast and the alert share the second
      // load of the toasts' module.
      expect(loadNotices).toHaveBeenCalledTimes(2);
      expect(loadAlerts).toHaveBeenCalledTimes(2);
      expect(create.toast).toHaveBeenCalledTimes(1);
      expect(create.alert).toHaveBeenCalledTimes(1);
      expect(browserAlert).not.toHaveBeenCalled();
    });
  });
});
