import { Service, Registry } from '../registry/registry';

/** The hosted backend's database; no screen reads it. */
export class DatabaseService extends Service {
  static get to(): DatabaseService {
    return Registry.find(DatabaseService);
  }
}
