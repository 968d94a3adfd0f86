import { Injectable, inject, signal } from '@angular/core';
import { Api } from './core/api';
import { Reply } from './core/reply';
import { TokenStore } from './core/token-store';

/** The session: the flag the root reads to show the side menu, sign-in and log-out. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(Api);
  private readonly tokens = inject(TokenStore);
  private readonly loggedIn = signal(false);

  get isLoggedIn(): boolean {
    return this.loggedIn();
  }
  set isLoggedIn(value: boolean) {
    this.loggedIn.set(value);
  }

  /** Signs in, or signs up when no account exists for the address; the caller stores the token. */
  doLogin(email: string | undefined, password: string | undefined): Promise<Reply<'/login'>> {
    return this.api.post('/login', { email, password });
  }

  /**
   * Ends the session at once: the flag drops and every later read of the token finds none. The
   * backend is told to revoke the token too, without anyone waiting, so a copied token stops working.
   */
  doLogout(): void {
    this.loggedIn.set(false);
    const held = this.tokens.readToken();
    void this.tokens.removeToken();
    void held.then((token) => (token === null || token === undefined ? undefined : this.api.post('/logout', { token })));
  }
}
