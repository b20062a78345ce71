/** The kinds of network link the platform reports. */
export type NetworkKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Reports the current link kinds and every change of them. */
export interface NetworkKindSource {
  check(): Promise<NetworkKind[]>;
  /** Calls `listener` with the kinds after each change; returns the unsubscribe. */
  subscribe(listener: (kinds: NetworkKind[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** The Network Information API's `type`, mapped to our kinds. */
export function kindsOf(online: boolean, type: string | undefined): NetworkKind[] {
  if (!online) return ['none'];
  switch (type) {
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'other':
      return ['other'];
    case 'none':
      return ['none'];
    case 'mixed':
      return ['wifi', 'mobile'];
    default:
      // Desktop browsers say only that they are online ("unknown" or no type at all): count that as a link.
      return ['wifi'];
  }
}

/** navigator.onLine with the online/offline events and, where present, navigator.connection. */
export class WebNetworkKindSource implements NetworkKindSource {
  private get connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private current(): NetworkKind[] {
    return kindsOf(navigator.onLine, this.connection?.type);
  }

  async check(): Promise<NetworkKind[]> {
    return this.current();
  }

  subscribe(listener: (kinds: NetworkKind[]) => void): () => void {
    const changed = () => listener(this.current());
    const connection = this.connection;
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    connection?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      connection?.removeEventListener('change', changed);
    };
  }
}

export class FakeNetworkKindSource implements NetworkKindSource {
  private listeners = new Set<(kinds: NetworkKind[]) => void>();

  constructor(public kinds: NetworkKind[] = ['wifi']) {}

  async check(): Promise<NetworkKind[]> {
    return this.kinds;
  }

  subscribe(listener: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
}
