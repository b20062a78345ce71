/** Local notifications on the device: permission, show, and taps. */
export interface LocalNotifications {
  /** Sets up the facility; `onTap` gets the payload of a tapped notification (none when absent). */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  /** Asks for the permission when it was not decided yet; true when granted. */
  requestPermission(): Promise<boolean>;
  show(id: number, title: string, body: string, payload?: string): Promise<void>;
}

/**
 * The Notification API. Through the service worker's `showNotification` where one is active, which is the
 * only way phones show them; a page-level `Notification` otherwise.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: (payload: string | undefined) => void = () => undefined;
  private listening = false;

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    if (this.listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.listening = true;
    // The service worker forwards a tap on one of its notifications as a message.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data && data.type === 'notification-click') {
        this.onTap(typeof data.payload === 'string' ? data.payload : undefined);
      }
    });
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(id: number, title: string, body: string, payload?: string): Promise<void> {
    const options: NotificationOptions = {
      body,
      tag: `brix-${id}`,
      data: { id, payload },
      icon: '/icons/icon-192.png',
    };
    const registration = await this.activeRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const notification = new Notification(title, options);
    notification.onclick = () => this.onTap(payload);
  }

  private async activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active ? registration : undefined;
    } catch {
      return undefined;
    }
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: { id: number; title: string; body: string; payload?: string }[] = [];
  permissionRequests = 0;
  onTap: (payload: string | undefined) => void = () => undefined;

  constructor(public granted = true) {}

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.granted;
  }

  async show(id: number, title: string, body: string, payload?: string): Promise<void> {
    this.shown.push({ id, title, body, payload });
  }
}
