import { Injectable, signal } from '@angular/core';

/**
 * Whether the backend could be reached by the last request that ended: set when a request failed in
 * transport or timed out, cleared by the next one that got an answer. The backend's own replies,
 * refusals and errors included, count as reached.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  private readonly unreachable = signal(false);
  readonly offline = this.unreachable.asReadonly();

  reached(): void {
    this.unreachable.set(false);
  }

  lost(): void {
    this.unreachable.set(true);
  }
}
