/** The fields a dialog's focus starts on: the first of them. */
const FIELDS = 'ion-input, ion-select, ion-searchbar';

/**
 * Names each modal dialog after its title and moves the focus to its first field once it is in.
 * Ionic puts the dialog role on an element of the modal's own (shadow) tree, where an
 * aria-labelledby attribute cannot reach the title in the page's tree: the dialog is labelled by
 * the title element itself where the browser can reference it across (ariaLabelledByElements),
 * and carries the title's text as its aria-label for every other reader. Ionic gives the focus
 * back to where it was when the dialog closes.
 */
export class DialogFocus {
  constructor(doc: Document) {
    doc.addEventListener('ionModalWillPresent', (event) => this.name(event.target), true);
    doc.addEventListener(
      'ionModalDidPresent',
      (event) => {
        this.name(event.target);
        this.enter(event.target);
      },
      true,
    );
  }

  private name(modal: EventTarget | null): void {
    if (!(modal instanceof HTMLElement)) return;
    const title = modal.querySelector('ion-header [role="heading"]');
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    if (!title || !dialog) return;
    dialog.setAttribute('aria-label', title.textContent.trim());
    if ('ariaLabelledByElements' in dialog) (dialog as Element & { ariaLabelledByElements: Element[] }).ariaLabelledByElements = [title];
  }

  /** Focuses the first field, unless the focus is in the dialog's content already. */
  private enter(modal: EventTarget | null): void {
    if (!(modal instanceof HTMLElement)) return;
    const active = modal.ownerDocument.activeElement;
    if (active && active !== modal && modal.contains(active)) return;
    const field = modal.querySelector<HTMLElement>(FIELDS);
    if (field instanceof HTMLElement && 'setFocus' in field) void (field as HTMLIonInputElement).setFocus();
    else field?.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
  }
}
