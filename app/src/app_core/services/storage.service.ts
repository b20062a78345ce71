import { Service, Registry } from '../registry/registry';

/** The hosted backend's file storage; no screen reads it. */
export class StorageService extends Service {
  static get to(): StorageService {
    return Registry.find(StorageService);
  }
}
