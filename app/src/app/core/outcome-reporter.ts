import { Injectable, inject } from '@angular/core';
import type { Path } from '@mugwell/protocol';
import { FeedbackService } from './feedback.service';
import { Reply, Succeeded, errorTexts } from './reply';

/** How a caller reports the outcome of one request. */
export interface Reporting<P extends Path> {
  /** Whether the busy overlay covers the screen until the reply arrives. */
  busy?: boolean;
  /**
   * The channel of a refusal ("invalid") and a failure ("error"): "toasts" shows a toast per error
   * text and one for the message; "alert" shows one "Error" alert with the first error text (none
   * when there is none) or with the message.
   */
  failures: 'toasts' | 'alert';
  /** What a "success" does. */
  success(reply: Succeeded<P>): unknown;
}

/** Runs a request and reports its outcome through the shared reporting operations. */
@Injectable({ providedIn: 'root' })
export class OutcomeReporter {
  private readonly feedback = inject(FeedbackService);

  /**
   * Sends (behind the busy overlay, if asked), removes the overlay as soon as the reply arrives or
   * the send fails, then reports by `status`; any other status reports nothing.
   */
  async run<P extends Path>(send: () => Promise<Reply<P>>, reporting: Reporting<P>): Promise<void> {
    const loader = reporting.busy ? await this.feedback.getLoader() : undefined;
    void loader?.present();
    let reply: Reply<P>;
    try {
      reply = await send();
    } finally {
      void loader?.dismiss();
    }
    switch (reply.status) {
      case 'success':
        await reporting.success(reply);
        break;
      case 'invalid':
        this.refused(errorTexts(reply), reporting.failures);
        break;
      case 'error':
        this.failed(reply.message, reporting.failures);
        break;
    }
  }

  private refused(errors: readonly unknown[], channel: Reporting<Path>['failures']): void {
    if (channel === 'toasts') {
      for (const error of errors) this.feedback.showToast(error);
    } else if (errors.length > 0) {
      this.feedback.showAlert(errors[0]);
    }
  }

  private failed(message: unknown, channel: Reporting<Path>['failures']): void {
    if (channel === 'toasts') this.feedback.showToast(message);
    else this.feedback.showAlert(message);
  }
}
