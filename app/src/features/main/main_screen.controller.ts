import { action, makeObservable, observable } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import { Persistence } from '../../app_core/persistence/persistence';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import { Conversation } from '../../core/database/conversation';
import { AppService } from '../../core/services/app.service';
import { FocusNode, TextController } from '../../core/widgets/message_bar/input_controllers';
import { TabController } from './tab_controller';

/** The home screen's tabs, in order. */
export const mainTabCount = 3;
export const exploreTabIndex = 0;
export const tasksTabIndex = 1;
export const historyTabIndex = 2;

/** The home screen: its selected tab and the quick message bar. Lives for the whole run. */
export class MainScreenController extends Service {
  tabController!: TabController;
  /** The selected tab, mirrored from `tabController` for the app bar title. */
  currentIndex = 0;
  readonly focusNode = new FocusNode();
  readonly textController = new TextController();

  constructor() {
    super();
    makeObservable<MainScreenController, 'setCurrentIndex'>(this, {
      currentIndex: observable,
      setCurrentIndex: action,
    });
  }

  static get to(): MainScreenController {
    return Registry.find(MainScreenController);
  }

  override onInit(): void {
    this.tabController = new TabController(mainTabCount);
    this.tabController.addListener(() => {
      this.setCurrentIndex(this.tabController.index);
      AppService.to.vibrate();
    });
    // Words dictated while the home screen is shown go into the quick bar.
    AppService.to.setDictationTarget('/main', (words) => this.textController.set(words));
    super.onInit();
  }

  override onReady(): void {
    if (Persistence.to.sessionCount.val > 2) UIUtils.requestReview();
  }

  override onClose(): void {
    this.tabController?.dispose();
    AppService.to.setDictationTarget('/main', undefined);
  }

  /** The quick bar's send: a new conversation with the general assistant that sends the text at once. */
  async onSubmit(text: string): Promise<unknown> {
    this.console.error(`on submit: ${text}`);
    this.textController.clear();
    this.focusNode.unfocus();
    // The catalogue (with every system prompt) comes with the home screen's tabs, not the first bundle.
    const { AI } = await import('../../resources/data/ai');
    const assistant = AI.general;
    const conversation = Conversation.unsaved({ promptId: assistant.id, image: assistant.image });
    return Utils.adaptiveRouteOpen('/messages', conversation, { text, auto_submit: 'true' });
  }

  private setCurrentIndex(index: number): void {
    this.currentIndex = index;
  }
}
