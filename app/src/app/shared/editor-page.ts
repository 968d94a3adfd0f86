import { Directive, inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { FeedbackService } from '../core/feedback.service';
import { OutcomeReporter } from '../core/outcome-reporter';
import { RootNavigation } from '../core/root-navigation';
import { SingleFlight } from '../core/single-flight';
import { StoredToken, TokenStore } from '../core/token-store';
import { ChangeReply } from './resource-client';

/**
 * The behaviour shared by the editors: save with a busy overlay, and closing. An editor opened as a
 * dialog closes it; one entered by URL has no dialog and goes back to its list screen instead.
 * An editor's fields are its inputs, so the dialog's initial values land in them when it is created.
 * The backend checks the values; the phone sends them as they are.
 */
@Directive()
export abstract class EditorPage {
  /** The dialog around the editor; not named `modal`, which Ionic reserves on dialog components. */
  private readonly dialog = inject(IonModalToken, { optional: true });
  private readonly nav = inject(RootNavigation);
  private readonly feedback = inject(FeedbackService);
  private readonly reporter = inject(OutcomeReporter);
  protected readonly tokens = inject(TokenStore);
  /** One save at a time; none after a successful one, while the editor closes. */
  private readonly saving = new SingleFlight();

  /** The list screen this editor belongs to. */
  protected abstract readonly listUrl: string;

  constructor() {
    // The busy overlay and the save's alert or toast, which no list screen has loaded for an editor entered by URL.
    this.feedback.prepare({ alerts: true }).catch(() => undefined);
  }

  protected async close(): Promise<void> {
    if (this.dialog) {
      await this.dialog.dismiss();
    } else {
      await this.nav.navigateRoot(this.listUrl);
    }
  }

  /**
   * Shows the busy overlay while `send` runs with the current token, hides it on the reply and then
   * reports: a success toasts and closes the editor; a refusal or failure shows one "Error" alert and
   * leaves the editor open with the user's values. A press while a save is under way joins it, and
   * one after a successful save does nothing, so a double click or key repeat writes once.
   */
  protected save(send: (token: StoredToken) => Promise<ChangeReply>): Promise<void> {
    return this.saving.run(() =>
      this.reporter.run(async () => send(await this.tokens.readToken()), {
        busy: true,
        failures: 'alert',
        success: async (reply) => {
          this.saving.finish();
          this.feedback.showToast(reply.message);
          await this.close();
        },
      }),
    );
  }
}
