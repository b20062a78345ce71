import { action, makeObservable, observable } from 'mobx';
import { globals } from '../globals/globals';
import { Registry, Service } from '../registry/registry';
import { appNavigator } from '../utils/navigation';
import { Utils } from '../utils/utils';

/** The rating form shown when the platform has no review prompt: happy users go to the store, others to mail. */
export class RateWidgetController extends Service {
  static get to(): RateWidgetController {
    return Registry.find(RateWidgetController);
  }

  text = '';
  rating = 0;

  /**
   * A function, so the route is read when the mail is made, not when the form opens.
   */
  constructor(private readonly route: () => string = () => appNavigator.currentRoute) {
    super();
    makeObservable(this, { text: observable, rating: observable, setText: action, setRating: action });
  }

  setText(text: string): void {
    this.text = text.slice(0, 2000);
  }

  setRating(stars: number): void {
    // Drops fractions, then clamps: 4.9 gives 4, 7 gives 5, -1 gives 0.
    this.rating = Math.max(0, Math.min(5, Math.trunc(stars)));
  }

  async submit(): Promise<void> {
    if (this.text) await Utils.copyToClipboard(this.text);
    const config = globals.config;
    // Without a store page a happy review still goes somewhere: to the mail.
    if (this.rating >= 4 && Utils.canOpenUrl(config.links.store.google)) {
      Utils.openUrl(config.links.store.google);
      return;
    }
    await Utils.contactEmail('feedback', this.text, this.route(), `${config.name} Review`, this.rating);
  }
}
