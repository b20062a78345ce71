import { action, makeObservable, observable, reaction } from 'mobx';
import { MutableValue } from '../../app_core/persistence/persistence';
import { Registry, Service } from '../../app_core/registry/registry';
import { type FunctionInvoker, invokeWithClient } from '../../app_core/services/functions.service';
import {
  type Sealed,
  type SyncKeyStore,
  checkMatches,
  deriveKey,
  deviceKeyStore,
  fromBase64,
  randomSalt,
  seal,
  sealCheck,
  toBase64,
  unseal,
} from '../../platform/crypto/sync_cipher';
import type { AppDatabase } from '../database/app_database';
import {
  type ConversationRecord,
  type MessageRecord,
  type Outgoing,
  type SyncKind,
  SyncStore,
  fingerprintOf,
} from '../database/sync_store';
import type { SqlStatement } from '../database/worker_protocol';
import { LocalStoreService } from './local_store.service';
import { syncText } from './sync_texts';

/** Why sync could not go on, in words for the user. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly kind: 'passphrase' | 'quota' | 'signed-out' | 'failed',
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export interface ChatSyncPorts {
  database: () => AppDatabase;
  invoke: FunctionInvoker;
  keys: SyncKeyStore;
  signedIn: () => boolean;
  online: () => boolean;
  /** PBKDF2 rounds; tests pass fewer. */
  iterations?: number;
}

/** Sync every this often while the app is open. */
export const syncEveryMs = 60_000;
/** Changes are gathered this long before they go. */
const changeDelayMs = 2_000;
/** A push body stays under this many bytes of ciphertext. */
const pushBytes = 1024 * 1024;

/** Whether sync is on for this device; kept in the settings box so a restart resumes it. */
export const chatSyncOn = new MutableValue('chat-sync-on', 'flag', false);

const conversationKeys: (keyof ConversationRecord)[] = [
  'title',
  'subTitle',
  'promptId',
  'image',
  'data',
  'isFavorite',
  'isArchive',
  'createdAt',
  'updatedAt',
  'deleted',
];
const messageKeys: (keyof MessageRecord)[] = [
  'conversation',
  'content',
  'role',
  'model',
  'isFlagged',
  'isFavorite',
  'isArchive',
  'createdAt',
  'updatedAt',
];

/** The record's JSON with its keys in one order, so the same record always has the same fingerprint. */
function canonical<T extends object>(record: T, keys: readonly (keyof T)[]): string {
  return JSON.stringify(Object.fromEntries(keys.filter((k) => record[k] !== undefined).map((k) => [k, record[k]])));
}

interface ServerAnswer {
  status: number;
  data: Record<string, unknown>;
}

/**
 * End-to-end encrypted sync of the chat history through our backend, for signed-in users who turn it
 * on. The device pushes what changed since it last did and pulls every record after the last sequence
 * number it read; conversations merge by their latest change, messages are added, deletions travel as
 * tombstones. A failure leaves the local history as it was and is tried again later.
 */
export class ChatSyncService extends Service {
  static get to(): ChatSyncService {
    return Registry.find(ChatSyncService);
  }

  enabled = false;
  syncing = false;
  lastSyncAt: Date | null = null;
  /** The last failure in words for the user; null after a sync that went through. */
  problem: string | null = null;

  private key: CryptoKey | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private applying = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private stopListening: (() => void) | undefined;
  private store_: SyncStore | null = null;
  private stopSignIn: (() => void) | undefined;
  /** The sequence number up to which this device holds every record of the account, during a push. */
  private readThrough = 0;

  constructor(private readonly ports: ChatSyncPorts) {
    super();
    makeObservable<ChatSyncService, 'setState'>(this, {
      enabled: observable,
      syncing: observable,
      lastSyncAt: observable,
      problem: observable,
      setState: action,
    });
  }

  private get store(): SyncStore {
    this.store_ ??= new SyncStore(this.ports.database());
    return this.store_;
  }

  private setState(state: Partial<Pick<ChatSyncService, 'enabled' | 'syncing' | 'lastSyncAt' | 'problem'>>): void {
    Object.assign(this, state);
  }

  /** Resumes sync where this device left it on (a key kept, the setting on), and keeps it going. */
  async resume(): Promise<void> {
    let on: boolean;
    try {
      on = chatSyncOn.val;
    } catch {
      on = false;
    }
    if (!on) return;
    this.key = await this.ports.keys.load().catch(() => null);
    if (!this.key) return;
    this.setState({ enabled: true });
    this.startTimers();
    void this.sync();
  }

  /** Whether the signed-in account has synced chats already (a second device enters the same passphrase). */
  async accountHasKey(): Promise<boolean> {
    return 'salt' in (await this.call('key', {})).data;
  }

  /**
   * Turns sync on with this passphrase: the account's first device sets it, any other must give the same
   * one; a wrong one is refused and nothing here changes.
   */
  async turnOn(passphrase: string): Promise<void> {
    if (!this.ports.signedIn()) throw new SyncError(syncText('signed_out'), 'signed-out');
    const kept = (await this.call('key', {})).data as Partial<{ salt: string; checkIv: string; checkData: string }>;
    let key: CryptoKey;
    if (kept.salt && kept.checkIv && kept.checkData) {
      key = await deriveKey(passphrase, fromBase64(kept.salt), this.ports.iterations);
      if (!(await checkMatches(key, { iv: kept.checkIv, data: kept.checkData })))
        throw new SyncError(syncText('wrong_passphrase'), 'passphrase');
    } else {
      const salt = randomSalt();
      key = await deriveKey(passphrase, salt, this.ports.iterations);
      const check = await sealCheck(key);
      const stored = (await this.call('key', { salt: toBase64(salt), checkIv: check.iv, checkData: check.data }))
        .data as Partial<{ salt: string; checkIv: string; checkData: string }>;
      // Another device set the account's key a moment earlier: this passphrase must match that one.
      if (stored.salt !== toBase64(salt)) return this.turnOn(passphrase);
    }
    await this.ports.keys.save(key);
    this.key = key;
    // Everything goes up again under the ids it has: a copy deleted on the server meanwhile is whole again.
    await this.store.reset();
    chatSyncOn.val = true;
    this.setState({ enabled: true, problem: null });
    this.startTimers();
    await this.sync();
  }

  /** Stops syncing on this device; the synced copy stays (or goes too, when asked). */
  async turnOff(options: { deleteSynced?: boolean } = {}): Promise<void> {
    if (options.deleteSynced && this.ports.signedIn()) await this.call('delete', {});
    this.stopTimers();
    this.key = null;
    await this.ports.keys.clear().catch(() => undefined);
    chatSyncOn.val = false;
    this.setState({ enabled: false, problem: null, lastSyncAt: null });
  }

  /**
   * Before this device's history is deleted: sync stops here and forgets which rows it sent, so the
   * deletion never travels to the other devices as tombstones; the synced copy goes too when asked.
   */
  async forgetDevice(options: { deleteSynced?: boolean } = {}): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.turnOff(options);
    await this.store.forget();
  }

  /** One push and pull; a sync asked for while one runs follows it. Never throws. */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.syncOnce();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  override onInit(): void {
    super.onInit();
    // Picked up once the history is open; a sign-in later starts a sync at once.
    this.ports
      .database()
      .opened.then(() => this.resume())
      .catch((error: unknown) => this.console.error(`resuming sync failed: ${String(error)}`));
    this.stopSignIn = reaction(this.ports.signedIn, (now) => {
      if (now) void this.sync();
    });
  }

  override onClose(): void {
    this.stopTimers();
    this.stopSignIn?.();
    super.onClose();
  }

  private startTimers(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sync(), syncEveryMs);
    const onOnline = () => void this.sync();
    globalThis.addEventListener?.('online', onOnline);
    const stopChanges = this.ports.database().onConversationsChanged((origin) => {
      // Another tab's change is that tab's to send.
      if (this.applying || origin === 'elsewhere') return;
      clearTimeout(this.changeTimer);
      this.changeTimer = setTimeout(() => void this.sync(), changeDelayMs);
    });
    this.stopListening = () => {
      globalThis.removeEventListener?.('online', onOnline);
      stopChanges();
    };
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearTimeout(this.changeTimer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private async syncOnce(): Promise<void> {
    const key = this.key;
    if (!key || !this.enabled || !this.ports.signedIn() || !this.ports.online()) return;
    this.setState({ syncing: true });
    try {
      await this.push(key);
      await this.pull(key);
      this.setState({ lastSyncAt: new Date(), problem: null });
    } catch (error) {
      const text = error instanceof SyncError ? error.message : syncText('failed');
      this.console.error(`sync failed: ${error instanceof Error ? error.message : String(error)}`);
      this.setState({ problem: text });
    } finally {
      this.setState({ syncing: false });
    }
  }

  private async call(name: string, body: Record<string, unknown>): Promise<ServerAnswer> {
    const answer = await this.ports.invoke(`chat-sync-${name}`, body);
    const parsed = (typeof answer.body === 'string' ? JSON.parse(answer.body || '{}') : answer.body) as {
      data?: Record<string, unknown>;
    } | null;
    if (answer.status === 413) throw new SyncError(syncText('quota'), 'quota');
    if (answer.status === 401) throw new SyncError(syncText('signed_out'), 'signed-out');
    if (answer.status !== 200) throw new Error(`chat-sync-${name} answered ${answer.status}`);
    return { status: answer.status, data: parsed?.data ?? {} };
  }

  private async push(key: CryptoKey): Promise<void> {
    const store = this.store;
    // Every row changed since the last push began (a second of slack for the clock's whole seconds).
    const since = Number((await store.lastSentAt()) ?? 0);
    const started = Math.floor(Date.now() / 1000) - 1;
    const deleted = await store.deletedConversations();
    const tombstones = deleted.map((gid) => ({
      kind: 'conversation' as const,
      localId: -1,
      globalId: gid,
      fingerprint: null,
      record: { ...emptyConversation, deleted: true, updatedAt: Math.floor(Date.now() / 1000) },
    }));
    const read = await store.lastSeq();
    this.readThrough = read;
    await this.send(key, [...(await store.conversationsToSend(since)), ...tombstones], conversationKeys, deleted);
    // The conversations have their global ids now, which their messages name.
    await this.send(key, await store.messagesToSend(since), messageKeys, []);
    await store.setLastSentAt(started);
    if (this.readThrough > read) await store.setLastSeq(this.readThrough);
  }

  private async send<T extends object>(
    key: CryptoKey,
    outgoing: Outgoing<T>[],
    keys: readonly (keyof T)[],
    deleted: string[],
  ): Promise<void> {
    let batch: { kind: SyncKind; id: string; iv: string; data: string }[] = [];
    let sent: { kind: SyncKind; localId: number; globalId: string; fingerprint: string }[] = [];
    let bytes = 0;
    const flush = async (last: boolean) => {
      if (batch.length > 0) {
        const { data } = await this.call('push', { records: batch });
        // Nothing came from elsewhere since this device last read: its own records need not come back.
        if (Number(data['previous']) <= this.readThrough) this.readThrough = Number(data['seq']);
      }
      await this.store.noteSent(
        sent.filter((s) => s.localId >= 0),
        last ? deleted : [],
      );
      batch = [];
      sent = [];
      bytes = 0;
    };
    for (const item of outgoing) {
      const json = canonical(item.record, keys);
      const fingerprint = fingerprintOf(json);
      if (fingerprint === item.fingerprint) continue;
      const globalId = item.globalId ?? crypto.randomUUID();
      const sealed = await seal(key, `${item.kind}:${globalId}`, json);
      batch.push({ kind: item.kind, id: globalId, ...sealed });
      sent.push({ kind: item.kind, localId: item.localId, globalId, fingerprint });
      bytes += sealed.data.length;
      if (bytes > pushBytes) await flush(false);
    }
    await flush(true);
  }

  private async pull(key: CryptoKey): Promise<void> {
    const store = this.store;
    let after = await store.lastSeq();
    for (;;) {
      const { data } = await this.call('pull', { after });
      const records = (data['records'] ?? []) as (Sealed & { kind: SyncKind; id: string })[];
      const conversations: { id: string; record: ConversationRecord }[] = [];
      const messages: { id: string; record: MessageRecord }[] = [];
      for (const r of records) {
        let text: string;
        try {
          text = await unseal(key, `${r.kind}:${r.id}`, r);
        } catch {
          // Not sealed with this key for this id and kind: someone else's bytes, or damaged. Left out.
          this.console.warning(`a synced ${r.kind} could not be opened and was left out`);
          continue;
        }
        if (r.kind === 'conversation') conversations.push({ id: r.id, record: JSON.parse(text) as ConversationRecord });
        else messages.push({ id: r.id, record: JSON.parse(text) as MessageRecord });
      }
      await this.applyConversations(conversations);
      await this.applyMessages(messages);
      after = Number(data['next'] ?? after);
      await store.setLastSeq(after);
      if (data['more'] !== true) break;
    }
  }

  private async applying_(statements: SqlStatement[]): Promise<void> {
    this.applying = true;
    try {
      await this.store.apply(statements);
    } finally {
      this.applying = false;
    }
  }

  private async applyConversations(records: { id: string; record: ConversationRecord }[]): Promise<void> {
    if (records.length === 0) return;
    const known = await this.store.localIds(
      'conversation',
      records.map((r) => r.id),
    );
    const statements: SqlStatement[] = [];
    for (const { id, record } of records) {
      const local = known.get(id);
      const fingerprint = fingerprintOf(canonical(record, conversationKeys));
      if (record.deleted) {
        if (local) statements.push(...this.store.deleteStatements(id, local.localId));
      } else if (!local) {
        statements.push(...this.store.insertConversationStatements(id, record, fingerprint));
      } else if (record.updatedAt > local.updatedAt) {
        statements.push(...this.store.updateConversationStatements(id, local.localId, record, fingerprint));
      }
    }
    await this.applying_(statements);
  }

  private async applyMessages(records: { id: string; record: MessageRecord }[]): Promise<void> {
    if (records.length === 0) return;
    const known = await this.store.localIds(
      'message',
      records.map((r) => r.id),
    );
    const fresh = records.filter((r) => !known.has(r.id));
    const owners = await this.store.localIds(
      'conversation',
      fresh.map((r) => r.record.conversation),
    );
    const statements: SqlStatement[] = [];
    for (const { id, record } of fresh) {
      // A message of a conversation deleted meanwhile has nowhere to go.
      const owner = owners.get(record.conversation);
      if (!owner) continue;
      statements.push(
        ...this.store.insertMessageStatements(id, owner.localId, record, fingerprintOf(canonical(record, messageKeys))),
      );
    }
    await this.applying_(statements);
  }
}

const emptyConversation: ConversationRecord = {
  title: null,
  subTitle: null,
  promptId: null,
  image: null,
  data: null,
  isFavorite: false,
  isArchive: false,
  createdAt: 0,
  updatedAt: 0,
};

/** The app's own ports: the backend client's calls, the device's key store, the store and the account. */
export function defaultSyncPorts(signedIn: () => boolean, online: () => boolean): ChatSyncPorts {
  return {
    database: () => LocalStoreService.to.db,
    invoke: invokeWithClient,
    keys: deviceKeyStore(),
    signedIn,
    online,
  };
}
