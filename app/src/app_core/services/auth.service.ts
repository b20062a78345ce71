import { makeObservable, observableRef } from 'mobx';
import { Service, Registry } from '../registry/registry';

export interface AuthUser {
  id: string;
  email?: string;
}

/** Follows the hosted backend's sign-in state; without a backend session nobody is signed in. */
export class AuthService extends Service {
  user: AuthUser | null = null;

  constructor() {
    super();
    makeObservable(this, { user: observableRef });
  }

  static get to(): AuthService {
    return Registry.find(AuthService);
  }
}
