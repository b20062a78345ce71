import { Service, Registry } from '../registry/registry';

/** Registered so the start-up order stays fixed; nothing in the app calls them yet. */
export class LocalAuthService extends Service {
  static get to(): LocalAuthService {
    return Registry.find(LocalAuthService);
  }
}

export class DatabaseService extends Service {
  static get to(): DatabaseService {
    return Registry.find(DatabaseService);
  }
}

export class StorageService extends Service {
  static get to(): StorageService {
    return Registry.find(StorageService);
  }
}

export class FunctionsService extends Service {
  sessionId = 0;

  static get to(): FunctionsService {
    return Registry.find(FunctionsService);
  }
}

export class RealtimeService extends Service {
  readonly presence: unknown[] = [];

  static get to(): RealtimeService {
    return Registry.find(RealtimeService);
  }
}
