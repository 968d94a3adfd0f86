import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import { Reply } from '../core/reply';
import { StoredToken } from '../core/token-store';

/** The home screen's one request. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class HomeService {
  private readonly api = inject(Api);

  /** The amount still owed: consumption logged minus payments, as the backend computes it. */
  getPendingAmount(token: StoredToken): Promise<Reply<'/pending/amount'>> {
    return this.api.post('/pending/amount', { token });
  }
}
