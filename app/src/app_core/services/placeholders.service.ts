import { Service, Registry } from '../registry/registry';

export { DatabaseService } from './database.service';
export { StorageService } from './storage.service';
export { FunctionsService } from './functions.service';
export { RealtimeService } from './realtime.service';

/** Registered so the start-up order stays fixed; nothing in the app calls it. */
export class LocalAuthService extends Service {
  static get to(): LocalAuthService {
    return Registry.find(LocalAuthService);
  }
}
