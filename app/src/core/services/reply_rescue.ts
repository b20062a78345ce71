import type { RescuedReply } from '../database/reply_marks';

export type { RescuedReply };

const storageKey = 'brix-reply-rescue';

type SyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserStorage(): SyncStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined; // storage turned off for this site
  }
}

/** The rescued replies, in the page's synchronous storage: written in the last moment a page has. */
export class ReplyRescue {
  constructor(private readonly storage: SyncStorage | undefined = browserStorage()) {}

  all(): RescuedReply[] {
    try {
      const text = this.storage?.getItem(storageKey);
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? (parsed as RescuedReply[]).filter((r) => Number.isInteger(r?.id)) : [];
    } catch {
      return [];
    }
  }

  /** Keeps `reply`, replacing an earlier rescue of the same row. */
  put(reply: RescuedReply): void {
    this.save([...this.all().filter((r) => r.id !== reply.id), reply]);
  }

  /** Forgets the row's rescue once the database holds at least `length` characters of it (all, without). */
  drop(id: number, length = Infinity): void {
    const all = this.all();
    const kept = all.filter((r) => r.id !== id || r.text.length > length);
    if (kept.length !== all.length) this.save(kept);
  }

  private save(replies: RescuedReply[]): void {
    try {
      if (replies.length === 0) this.storage?.removeItem(storageKey);
      else this.storage?.setItem(storageKey, JSON.stringify(replies));
    } catch {
      // A full storage loses only this rescue; the reply's last save stays in the database.
    }
  }
}
