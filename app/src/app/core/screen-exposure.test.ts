import { ScreenExposure } from './screen-exposure';

/** The page as the app lays it out: a router outlet with one screen, its title and a button. */
function page(): { outlet: HTMLElement; title: HTMLElement; button: HTMLButtonElement } {
  document.body.innerHTML = `
    <ion-app>
      <ion-router-outlet>
        <app-items class="ion-page">
          <ion-header><ion-title role="heading" tabindex="-1">Items</ion-title></ion-header>
          <button>Add Item</button>
        </app-items>
      </ion-router-outlet>
    </ion-app>`;
  return {
    outlet: document.querySelector('ion-router-outlet')!,
    title: document.querySelector('ion-title')!,
    button: document.querySelector('button')!,
  };
}

/** An overlay's lifecycle event, dispatched on it as Ionic does. */
function overlay(tag: string): (stage: 'WillPresent' | 'WillDismiss' | 'DidDismiss') => void {
  const element = document.createElement(tag);
  document.querySelector('ion-app')!.append(element);
  const kind = { 'ion-modal': 'Modal', 'ion-loading': 'Loading', 'ion-alert': 'Alert', 'ion-toast': 'Toast' }[tag];
  return (stage) => {
    element.dispatchEvent(new CustomEvent(`ion${kind}${stage}`, { bubbles: true }));
    if (stage === 'DidDismiss') element.remove();
  };
}

describe('ScreenExposure', () => {
  beforeEach(() => {
    // jsdom lays nothing out; every element in the page counts as shown.
    vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the screen again when the last of two overlapping dismissals starts, whatever their order', () => {
    for (const order of [
      ['loader', 'editor'],
      ['editor', 'loader'],
    ]) {
      const { outlet } = page();
      new ScreenExposure(document);
      const overlays = { editor: overlay('ion-modal'), loader: overlay('ion-loading') };
      overlays.editor('WillPresent');
      overlays.loader('WillPresent');
      // As Ionic leaves it when each dismissal saw the other still on screen.
      outlet.setAttribute('aria-hidden', 'true');
      document.body.classList.add('backdrop-no-scroll');

      overlays[order[0] as 'editor'](`WillDismiss`);
      expect(outlet.getAttribute('aria-hidden'), `${order.join(', ')}: one still up`).toBe('true');
      overlays[order[1] as 'editor']('WillDismiss');
      expect(outlet.hasAttribute('aria-hidden'), order.join(', ')).toBe(false);
      expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
    }
  });

  it('leaves the screen hidden behind an open menu, and counts no toast as hiding it', () => {
    const { outlet } = page();
    new ScreenExposure(document);
    const toast = overlay('ion-toast');
    toast('WillPresent');
    outlet.setAttribute('aria-hidden', 'true');
    outlet.classList.add('menu-content-open');
    toast('DidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');

    outlet.classList.remove('menu-content-open');
    const alert = overlay('ion-alert');
    alert('WillPresent');
    toast('WillDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    alert('WillDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('puts a lost focus back on the element that had it, or on the title once that is gone', async () => {
    const { title, button } = page();
    new ScreenExposure(document);
    button.focus();
    const editor = overlay('ion-modal');
    editor('WillPresent');
    button.blur();
    editor('WillDismiss');
    editor('DidDismiss');
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.activeElement).toBe(button);

    // Put nowhere by the user, while the element that had it is still there: it stays nowhere.
    const exposure = new ScreenExposure(document);
    button.blur();
    button.focus();
    button.blur();
    exposure.recoverFocus();
    expect(document.activeElement).toBe(document.body);

    button.remove();
    exposure.recoverFocus();
    expect(document.activeElement).toBe(title);

    // A focus that is on the screen stays where it is.
    const other = document.createElement('button');
    document.querySelector('app-items')!.append(other);
    other.focus();
    exposure.recoverFocus();
    expect(document.activeElement).toBe(other);
  });
});
