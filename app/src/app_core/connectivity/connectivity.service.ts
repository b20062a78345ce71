import { action, makeObservable, observable } from 'mobx';
import { Registry, Service } from '../registry/registry';
import { type NetworkKind, type NetworkKindSource, WebNetworkKindSource } from './network_kinds';

const linkKinds: readonly NetworkKind[] = ['mobile', 'wifi', 'ethernet'];

export function hasLink(kinds: readonly NetworkKind[]): boolean {
  return kinds.some((k) => linkKinds.includes(k));
}

function sameKinds(a: readonly NetworkKind[] | undefined, b: readonly NetworkKind[]): boolean {
  return a !== undefined && a.length === b.length && a.every((k, i) => k === b[i]);
}

/** Whether the device has a usable network link; the chat refuses to send without one. */
export class ConnectivityService extends Service {
  static get to(): ConnectivityService {
    return Registry.find(ConnectivityService);
  }

  /** Starts true: until the first check answers we assume a link. */
  isOnline = true;
  kinds: readonly NetworkKind[] | undefined;
  private unsubscribe?: () => void;
  private readonly kindListeners = new Set<(kinds: readonly NetworkKind[]) => void>();

  constructor(readonly source: NetworkKindSource = new WebNetworkKindSource()) {
    super();
    makeObservable(this, { isOnline: observable, apply: action });
  }

  override onInit(): void {
    super.onInit();
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const kinds = await this.source.check();
      this.apply(kinds);
    } catch (error) {
      this.console.error(`connectivity check failed: ${String(error)}`);
    }
    this.unsubscribe = this.source.subscribe((kinds) => {
      if (sameKinds(this.kinds, kinds)) return;
      this.apply(kinds);
    });
  }

  apply(kinds: readonly NetworkKind[]): void {
    this.kinds = [...kinds];
    this.isOnline = hasLink(kinds);
    this.console.info(`connected: ${this.isOnline}`);
    for (const listener of [...this.kindListeners]) listener(this.kinds);
  }

  /** Each change of link kinds, for the chat client's connectivity probe. */
  onKinds(listener: (kinds: readonly NetworkKind[]) => void): () => void {
    this.kindListeners.add(listener);
    return () => this.kindListeners.delete(listener);
  }

  /** Reads the state again (the bar's tap: a browser has no settings page to open for us). */
  async refresh(): Promise<void> {
    const kinds = await this.source.check();
    if (!sameKinds(this.kinds, kinds)) this.apply(kinds);
  }

  override onClose(): void {
    this.unsubscribe?.();
    super.onClose();
  }
}
