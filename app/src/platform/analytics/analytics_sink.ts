/*
 * Turns usage events into entries for a `BatchSender`. The setters only replace state that later
 * `logEvent` calls read, so an event already queued keeps the user and parameters it was logged
 * with. `logEvent` merges that state, trims the result and hands it over without waiting for the
 * network. The fake records its calls unmerged and untrimmed.
 */
import { BatchSender, type BatchSenderOptions } from '../collector/batch_sender';

export type AnalyticsParams = Record<string, string | number | boolean>;

/** Where usage events go: an analytics service, or our own server's collector. */
export interface AnalyticsSink {
  logEvent(name: string, params?: AnalyticsParams): void;
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  /** Parameters attached to every later event. */
  setDefaultParameters(params: AnalyticsParams): void;
}

interface CollectedEvent {
  name: string;
  params?: AnalyticsParams;
  userId?: string;
  time: number;
}

/** Within what the collector accepts, so one odd event never costs the batch it travels in. */
export function collectable(name: string, params: AnalyticsParams): { name: string; params: AnalyticsParams } {
  const out: AnalyticsParams = {};
  // Entries count in insertion order, so what was merged in last is cut first.
  for (const [key, value] of Object.entries(params).slice(0, 25)) {
    // Keys that share their first 40 characters fall together, and the later value wins.
    out[key.slice(0, 40)] = typeof value === 'string' ? value.slice(0, 500) : value;
  }
  return { name: name.slice(0, 100), params: out };
}

/** Our server's collector ("/api/analytics"): batched, each event with the defaults and user properties merged in. */
export class CollectorAnalyticsSink implements AnalyticsSink {
  readonly sender: BatchSender<CollectedEvent>;
  private defaults: AnalyticsParams = {};
  private properties: AnalyticsParams = {};
  private userId?: string;

  constructor(options: Omit<BatchSenderOptions, 'key'>) {
    // `key` comes last so that nothing in `options` can replace it.
    this.sender = new BatchSender<CollectedEvent>({ ...options, key: 'events' });
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    // On equal names the event's own value beats a user property, which beats a default. Defaults
    // come first in order: 20 defaults, 3 properties and 5 other event parameters make 28, and the
    // event's last 3 are cut.
    const event = collectable(name, { ...this.defaults, ...this.properties, ...params });
    this.sender.add({
      name: event.name,
      ...(Object.keys(event.params).length > 0 ? { params: event.params } : {}),
      ...(this.userId ? { userId: this.userId } : {}),
      time: Date.now(),
    });
  }

  async setUserId(id: string): Promise<void> {
    // An empty id counts as none: later events then carry no `userId`.
    this.userId = id;
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    // The prefix counts towards the 40 characters of a key: `plan` is sent as `user_plan`.
    this.properties = { ...this.properties, [`user_${name}`]: value };
  }

  setDefaultParameters(params: AnalyticsParams): void {
    // Replaces the whole earlier set; the copy keeps later changes to the caller's object out.
    this.defaults = { ...params };
  }
}

export class FakeAnalyticsSink implements AnalyticsSink {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  defaults: AnalyticsParams | undefined;
  userId: string | undefined;
  readonly properties: Record<string, string> = {};

  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push(params ? { name, params } : { name });
  }

  async setUserId(id: string): Promise<void> {
    this.userId = id;
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    this.properties[name] = value;
  }

  setDefaultParameters(params: AnalyticsParams): void {
    this.defaults = { ...params };
  }
}
