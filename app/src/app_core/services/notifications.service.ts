import { Service, Registry } from '../registry/registry';

export class NotificationsService extends Service {
  token = '';
  initCount = 0;

  static get to(): NotificationsService {
    return Registry.find(NotificationsService);
  }

  /** Notification set-up, run on every entry of the main route by an onboarded user. */
  async init(): Promise<void> {
    this.initCount++;
    this.console.info('notifications ready');
  }
}
