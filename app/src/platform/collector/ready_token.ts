/** Something that proves a call comes from our app: the client token. */
export interface TokenSource {
  /** A token still good for a while, without waiting; none when none is at hand. */
  ready(): string | undefined;
  /** A good token, made now when the one at hand is getting old. */
  get(): Promise<string>;
}

export interface ReadyTokenOptions {
  /** Age after which a token is made anew before use (and the keep-fresh timer's period). */
  renewAfterMs?: number;
  /** Age after which a token is no longer handed out: the client token lives a minute. */
  usableForMs?: number;
  now?: () => number;
}

/**
 * Keeps a client token made ahead of time. Making one is asynchronous (WebCrypto), and a page that is
 * going away cannot wait for anything: what it sends must go with a token it already has.
 */
export class ReadyToken implements TokenSource {
  private token?: string;
  private madeAt = 0;
  private making?: Promise<string>;
  private readonly renewAfterMs: number;
  private readonly usableForMs: number;
  private readonly now: () => number;

  constructor(
    private readonly make: () => Promise<string>,
    options: ReadyTokenOptions = {},
  ) {
    this.renewAfterMs = options.renewAfterMs ?? 20_000;
    this.usableForMs = options.usableForMs ?? 45_000;
    this.now = options.now ?? Date.now;
  }

  ready(): string | undefined {
    return this.token !== undefined && this.now() - this.madeAt < this.usableForMs ? this.token : undefined;
  }

  get(): Promise<string> {
    if (this.token !== undefined && this.now() - this.madeAt < this.renewAfterMs) return Promise.resolve(this.token);
    return this.renew();
  }

  /** Makes a new token; callers at the same time share one. */
  renew(): Promise<string> {
    this.making ??= this.make()
      .then((token) => {
        this.token = token;
        this.madeAt = this.now();
        return token;
      })
      .finally(() => (this.making = undefined));
    return this.making;
  }

  /**
   * Keeps one at hand from now on: renewed on a timer, and at once when the page is shown again (timers
   * of a hidden page are slowed down). Returns the stop.
   */
  keepFresh(target: Pick<Window, 'setInterval' | 'clearInterval'> & { document?: Document } = window): () => void {
    const renew = () => void this.renew().catch(() => undefined);
    renew();
    const timer = target.setInterval(renew, this.renewAfterMs);
    const onVisible = () => {
      if (target.document?.visibilityState === 'visible' && this.now() - this.madeAt >= this.renewAfterMs) renew();
    };
    target.document?.addEventListener('visibilitychange', onVisible);
    return () => {
      target.clearInterval(timer);
      target.document?.removeEventListener('visibilitychange', onVisible);
    };
  }
}
