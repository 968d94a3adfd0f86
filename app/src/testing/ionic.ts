import { ComponentFixture } from '@angular/core/testing';
import { hostOf } from './rendered';

/**
 * Lets the Ionic elements of a rendered page finish loading, so none of them is still
 * initialising (and logging) after the test has torn the page down. Elements that render
 * further Ionic elements in their shadow roots are waited for round by round.
 */
export async function settleIonic(fixture: ComponentFixture<unknown>): Promise<void> {
  const settled = new Set<Element>();
  for (;;) {
    fixture.detectChanges();
    await fixture.whenStable();
    const pending = ionicElements(hostOf(fixture)).filter((el) => !settled.has(el));
    if (pending.length === 0) return;
    await Promise.all(pending.map((el) => (settled.add(el), el.componentOnReady())));
  }
}

type StencilElement = Element & { componentOnReady(): Promise<unknown> };

function ionicElements(root: Element | ShadowRoot): StencilElement[] {
  const found: StencilElement[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (el.tagName.startsWith('ION-') && typeof (el as Partial<StencilElement>).componentOnReady === 'function') {
      found.push(el as StencilElement);
    }
    if (el.shadowRoot) found.push(...ionicElements(el.shadowRoot));
  }
  return found;
}
