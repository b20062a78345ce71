import { Service, Registry } from '../registry/registry';
import { Persistence } from '../persistence/persistence';
import { UIUtils } from '../utils/ui_utils';
import { cloudServices } from '../firebase/cloud_services';
import { WebLocalNotifications, type LocalNotifications } from '../../platform/notifications/local_notifications';

/** Where the device's push token comes from; none when push messaging is not configured. */
export type PushTokenSource = () => Promise<string | undefined>;

/** Local notifications and the push messaging token. */
export class NotificationsService extends Service {
  /** The device's push messaging token once obtained. */
  token = '';
  initCount = 0;

  constructor(
    readonly local: LocalNotifications = new WebLocalNotifications(),
    private readonly pushToken: PushTokenSource = cloudServices()?.pushToken ?? (async () => undefined),
    /** Push messaging switched on for this app (`CoreConfig.fcmEnabled`). */
    private readonly fcmEnabled = true,
  ) {
    super();
  }

  static get to(): NotificationsService {
    return Registry.find(NotificationsService);
  }

  /** Notification set-up, run on every entry of the main route by an onboarded user. */
  async init(): Promise<void> {
    this.initCount++;
    await this.local.initialize((payload) => this.onBackgroundPayload(payload));
    await this.fcmInit();
  }

  async fcmInit(): Promise<void> {
    if (!this.fcmEnabled) return;
    const token = await this.pushToken();
    if (token === undefined) return;
    this.token = token;
    this.console.wtf(`FCM Token: ## ${token} ##`);
  }

  onBackgroundPayload(payload: string | undefined): void {
    this.console.info(`onBackgroundPayload payload: ${payload ?? 'null'}`);
  }

  /** Shows a notification, or a 5-second snack bar when the user has not allowed notifications. */
  async notify(title: string, body: string): Promise<void> {
    const granted = await this.local.requestPermission();
    if (!granted) {
      UIUtils.showSnackBar(body, 5, title);
      return;
    }
    const persistence = Persistence.to;
    const id = persistence.notificationId.val;
    persistence.notificationId.val = id + 1;
    await this.local.show(id, title, body);
    this.console.info(`notify: ${title}`);
  }
}
