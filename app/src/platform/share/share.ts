export interface ShareRequest {
  text: string;
  subject: string;
  /** Where the share sheet points to, on screens that anchor it. */
  anchor?: DOMRect;
}

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface Share {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** The Web Share API; where the browser has none, the text goes to the clipboard instead. */
export class WebShare implements Share {
  async share({ text, subject }: ShareRequest): Promise<ShareOutcome> {
    const data = { title: subject, text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

export class FakeShare implements Share {
  readonly shared: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return 'shared';
  }
}
