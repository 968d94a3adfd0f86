import { Component, inject } from '@angular/core';
import { ConnectionStatus } from './connection-status';

export const OFFLINE_TEXT = "Offline: can't reach the server";

/**
 * A slim line below the screens while the backend cannot be reached, so that lists that could not
 * load do not pass for empty ones. It takes its own room at the bottom of the window: the screens
 * above it shrink rather than being covered. The live region stays in place, so its text is
 * announced when it appears.
 */
@Component({
  selector: 'app-offline-status-line',
  template: `
    <div role="status">
      @if (connection.offline()) {
        <p>{{ text }}</p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
    }
    p {
      margin: 0;
      padding: 4px 16px calc(4px + var(--ion-safe-area-bottom, 0px));
      font-size: 14px;
      line-height: 20px;
      text-align: center;
      background: var(--ion-background-color-step-800, #333333);
      color: var(--ion-background-color, #ffffff);
    }
  `,
})
export class OfflineStatusLine {
  protected readonly connection = inject(ConnectionStatus);
  protected readonly text = OFFLINE_TEXT;
}
