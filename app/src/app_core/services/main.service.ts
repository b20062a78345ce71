import { action, makeObservable, observable, observableRef } from 'mobx';
import { Service, Registry } from '../registry/registry';
import { Persistence } from '../persistence/persistence';
import { globals } from '../globals/globals';
import { Launch } from '../utils/launch';
import { AuthService } from './auth.service';
import { AnalyticsService } from './analytics.service';
import { NotificationsService } from './notifications.service';

export interface QuickAction {
  type: string;
  title: string;
}

/** App-wide service: session counting, quick actions, theme brightness. */
export class MainService extends Service {
  readonly settings: Persistence;
  isDark = true;
  /** The one quick action published after start-up. */
  quickAction: QuickAction | undefined;
  /** Opens a route the way the shell does; set by the start-up once navigation exists. */
  static openRoute: (name: string) => unknown = () => undefined;
  /** Translates a key; set by the start-up once translations exist. */
  static translate: (key: string) => string = (key) => key;
  static quickActionDelayMs = 5000;

  constructor() {
    super();
    this.settings = Registry.find(Persistence);
    Registry.find(AuthService);
    Registry.find(AnalyticsService);
    makeObservable(this, { isDark: observable, quickAction: observableRef, setDark: action });
  }

  static get to(): MainService {
    return Registry.find(MainService);
  }

  setDark(dark: boolean): void {
    this.isDark = dark;
  }

  override onInit(): void {
    super.onInit();
    // Its own task: a bad build number reaches the error guard without stopping the start-up.
    void this.updateBuildNumber();
  }

  private async updateBuildNumber(): Promise<void> {
    this.settings.lastBuildNumber.val = globals.metadataApp.buildNumberInt;
    // A reload of the page is no new session.
    if (!Launch.begin()) return;
    const count = this.settings.sessionCount.val + 1;
    this.settings.sessionCount.val = count;
    this.console.wtf(`session count: ${count}`);
  }

  async postInit(): Promise<void> {
    this.initQuickActions();
  }

  /** Runs the handler for a quick action the platform reports. */
  handleQuickAction(type: string): void {
    if (type === 'feedback') MainService.openRoute('/feedback');
  }

  private initQuickActions(): void {
    // On the web the home-screen shortcut opens the app with the action in its address.
    if (typeof location !== 'undefined') {
      const type = new URLSearchParams(location.search).get('quick_action');
      if (type) setTimeout(() => this.handleQuickAction(type), 0);
    }
    setTimeout(
      action(() => {
        this.quickAction = { type: 'feedback', title: MainService.translate('need_help') };
      }),
      MainService.quickActionDelayMs,
    );
  }

  /** Run each time an onboarded user enters the main route. */
  onboarded(): void {
    void NotificationsService.to.init();
  }

  async reset(): Promise<void> {
    await Persistence.reset();
    this.console.info('reset!');
  }
}
