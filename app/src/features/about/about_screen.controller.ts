import { Registry, Service } from '../../app_core/registry/registry';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { showLicensePage } from './licenses.page';

/** The about screen's one operation: the licences of what the app is built from. */
export class AboutScreenController extends Service {
  static get to(): AboutScreenController {
    return Registry.find(AboutScreenController);
  }

  showLicenses(): Promise<void> {
    return showLicensePage((render) => UIUtils.showDialog<void>(render));
  }
}
