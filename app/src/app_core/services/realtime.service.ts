import { observable, type IObservableArray } from 'mobx';
import { Service, Registry } from '../registry/registry';

/** A user present online; nothing in this app joins a presence channel yet. */
export interface UserPresence {
  userId: string;
  onlineAt: string;
}

export class RealtimeService extends Service {
  readonly presence: IObservableArray<UserPresence> = observable.array([], { deep: false });

  static get to(): RealtimeService {
    return Registry.find(RealtimeService);
  }

  /** Asked for by the admin screen; there is no presence channel to read. */
  refresh(): void {}
}
