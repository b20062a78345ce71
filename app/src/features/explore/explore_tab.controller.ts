import { action, makeObservable, observableRef } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import { AI } from '../../resources/data/ai';

/** The explore tab's rows; filled once when registered and never changed afterwards. */
export class ExploreTabController extends Service {
  tools: readonly AI[] = [];
  assistants: readonly AI[] = [];

  constructor() {
    super();
    makeObservable(this, { tools: observableRef, assistants: observableRef, fill: action });
  }

  static get to(): ExploreTabController {
    return Registry.find(ExploreTabController);
  }

  /** The registered controller, registering one first when there is none (a later one is never put over it). */
  static ensure(): ExploreTabController {
    if (!Registry.isRegistered(ExploreTabController)) Registry.put(new ExploreTabController());
    return ExploreTabController.to;
  }

  override onInit(): void {
    this.fill();
    super.onInit();
  }

  fill(): void {
    this.tools = AI.tools;
    this.assistants = AI.assistants;
  }
}
