// @vitest-environment node
import { storeTurn } from '../database/test_turns';
import { AppDatabase } from '../database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../database/companions';
import { openNodeExecutor } from '../database/node_sqlite';
import { MemoryKeyStore } from '../../platform/crypto/sync_cipher';
import type { FunctionAnswer } from '../../app_core/services/functions.service';
import { ChatSyncService, SyncError } from './chat_sync.service';
import { ReplyMarks } from '../database/reply_marks';

/** The server's side of the exchange as the backend keeps it: ciphertext per account, a sequence, pages. */
class StandInServer {
  /**
   * Stays null until some device posts a body with a salt; the delete call sets it back to null.
   */
  key: Record<string, string> | null = null;
  /**
   * Keyed by kind and id together, so pushing a record again replaces the stored one instead of
   * adding a second.
   */
  records = new Map<string, { kind: string; id: string; iv: string; data: string; seq: number }>();
  seq = 0;
  up = true;

  /**
   * An arrow property keeps `this` bound when `device` hands `server.invoke` over as a bare
   * function.
   */
  invoke = async (name: string, body: Record<string, unknown>): Promise<FunctionAnswer> => {
    // Rejects as `fetch` does without a network, so callers meet an exception here and not an
    // error status.
    if (!this.up) throw new TypeError('Failed to fetch');
    const ok = (data: Record<string, unknown>) => ({ status: 200, body: { status: 200, data, errors: [] } });
    switch (name) {
      case 'chat-sync-key':
        // The first key wins: a later device that offers its own salt gets the stored key back,
        // which keeps all devices on one key.
        if ('salt' in body && !this.key) this.key = body as Record<string, string>;
        return ok(this.key ? { ...this.key } : {});
      case 'chat-sync-push': {
        // Must be read before the loop below raises the numbers. With 4 as the highest stored
        // number, pushing two records answers previous 4 and seq 6; an empty store gives 0.
        const previous = Math.max(0, ...[...this.records.values()].map((r) => r.seq));
        for (const r of body['records'] as { kind: string; id: string; iv: string; data: string }[])
          this.records.set(`${r.kind}:${r.id}`, { ...r, seq: ++this.seq });
        return ok({ seq: this.seq, previous });
      }
      case 'chat-sync-pull': {
        const after = Number(body['after']);
        // Sorting is needed because a Map keeps a replaced entry in its old position although its
        // number is now higher.
        const all = [...this.records.values()].filter((r) => r.seq > after).sort((a, b) => a.seq - b.seq);
        // Pages hold three records so that even small histories need several pulls: seven waiting
        // records come as 3, 3 and 1, with `more` true, true, false. An empty page returns the
        // caller's own position as `next`.
        const page = all.slice(0, 3);
        return ok({ records: page, next: page.at(-1)?.seq ?? after, more: all.length > 3 });
      }
      case 'chat-sync-delete':
        // `seq` is not reset, so records pushed after a deletion still get numbers above those
        // already handed out.
        this.records.clear();
        this.key = null;
        return ok({});
      default:
        return { status: 404, body: '' };
    }
  };
}

interface Device {
  db: AppDatabase;
  sync: ChatSyncService;
}

/**
 * Each call builds its own database and key store; two devices share nothing but the server passed
 * in.
 */
async function device(server: StandInServer): Promise<Device> {
  const db = new AppDatabase(await openNodeExecutor());
  const sync = new ChatSyncService({
    database: () => db,
    invoke: server.invoke,
    keys: new MemoryKeyStore(),
    signedIn: () => true,
    online: () => true,
    iterations: 1000,
  });
  return { db, sync };
}

/**
 * Counts whole seconds, because stored dates drop anything finer. Raising it before each use makes
 * every chat or edit strictly later than the one before.
 */
let clock = 1_800_000_000;
/**
 * `contents` alternates question and reply; an odd count stores the last question with an empty
 * reply.
 */
async function chat(d: Device, title: string, ...contents: string[]): Promise<number> {
  const at = new Date(++clock * 1000);
  const c = await d.db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null));
  for (let n = 0; n < contents.length; n += 2)
    await storeTurn(d.db, c.id, contents[n], contents[n + 1] ?? '', { model: 'gpt', at });
  // `storeTurn` titles the conversation with its question, so the wanted title has to be written
  // after the last turn.
  await d.db.updateConversation(c.id, new ConversationsCompanion({ title, subTitle: contents.at(-1), updatedAt: at }));
  return c.id;
}

/**
 * Compares by title and text, since row ids are local to a device. Texts are sorted to keep row
 * order out of the comparison, and chats sharing a title would collapse into one entry, so tests
 * use distinct titles.
 */
async function history(d: Device): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const c of await d.db.allConversations())
    out[c.title ?? ''] = (await d.db.conversationMessages(c.id)).map((m) => m.content).sort();
  return out;
}

describe('chat sync between two devices', () => {
  it('gives a second device the whole history, and the server holds no plaintext of it', async () => {
    const server = new StandInServer();
    const phone = await device(server);
    await chat(phone, 'Tides at Zwolle', 'When is high tide?', 'At 14:05 today.');
    await chat(phone, 'Harbour lights', 'Why are they green?', 'Starboard side.');
    await phone.sync.turnOn('correct horse battery');
    const tablet = await device(server);
    await tablet.sync.turnOn('correct horse battery');
    expect(await history(tablet)).toEqual(await history(phone));
    // Guards the comparison above, which two empty histories would also pass.
    expect(Object.keys(await history(tablet))).toHaveLength(2);

    const stored = JSON.stringify([...server.records.values()]) + JSON.stringify(server.key);
    for (const secret of ['Zwolle', 'high tide', 'Starboard', 'correct horse'])
      expect(stored.toLowerCase()).not.toContain(secret.toLowerCase());
    // `atob` throws on malformed base64, so this checks the encoding of each record's data.
    for (const record of server.records.values()) expect(() => atob(record.data)).not.toThrow();
  });

  it('refuses a wrong passphrase in plain words and writes nothing', async () => {
    const server = new StandInServer();
    const phone = await device(server);
    await chat(phone, 'Secret plans', 'hello', 'hi');
    await phone.sync.turnOn('the right passphrase');
    const tablet = await device(server);
    // Turns the rejection into a value; a `turnOn` that succeeded would then fail the `SyncError`
    // check.
    const refusal = await tablet.sync.turnOn('a wrong passphrase').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(SyncError);
    expect((refusal as SyncError).message).toMatch(/does not match/);
    expect(tablet.sync.enabled).toBe(false);
    expect(await tablet.db.allConversations()).toEqual([]);
  });

  it('merges what both devices did offline, and a deletion on one reaches the other', async () => {
    const server = new StandInServer();
    const phone = await device(server);
    const shared = await chat(phone, 'Shared', 'question', 'answer');
    await phone.sync.turnOn('passphrase one');
    const tablet = await device(server);
    await tablet.sync.turnOn('passphrase one');

    server.up = false;
    await chat(phone, 'Only on the phone', 'p1', 'p2');
    await chat(tablet, 'Only on the tablet', 't1', 't2');
    // Looked up by title because `shared` is the phone's row id and need not match the tablet's.
    const tabletShared = (await tablet.db.allConversations()).find((c) => c.title === 'Shared')!;
    await tablet.db.updateConversation(
      tabletShared.id,
      new ConversationsCompanion({ title: 'Shared, renamed later', updatedAt: new Date(++clock * 1000) }),
    );
    // Resolves even though the server is down: the failure is read from `problem`, and the local
    // chat must survive it.
    await phone.sync.sync();
    expect(phone.sync.problem).toMatch(/could not be synced/);
    expect(Object.keys(await history(phone))).toContain('Only on the phone');

    server.up = true;
    // The phone goes twice: its first pass uploads its chat, the tablet then fetches that and
    // uploads its own changes, and the last pass brings those to the phone.
    for (const d of [phone, tablet, phone]) await d.sync.sync();
    const merged = await history(phone);
    expect(Object.keys(merged).sort()).toEqual(['Only on the phone', 'Only on the tablet', 'Shared, renamed later']);
    expect(await history(tablet)).toEqual(merged);

    // Messages go first because they reference the conversation. Plain SQL tells the sync service
    // nothing, so its next run has to notice the missing rows itself.
    await phone.db.executor.execute('DELETE FROM "messages" WHERE "conversation" = ?;', [shared]);
    await phone.db.executor.execute('DELETE FROM "conversations" WHERE "id" = ?;', [shared]);
    await phone.sync.sync();
    await tablet.sync.sync();
    expect(Object.keys(await history(tablet)).sort()).toEqual(['Only on the phone', 'Only on the tablet']);
  });

  it('brings everything back to a wiped device, and leaves a reply being written for later', async () => {
    const server = new StandInServer();
    const phone = await device(server);
    await chat(phone, 'Kept safe', 'q', 'a');
    const writing = await chat(phone, 'Still writing', 'q2', 'partial');
    const reply = (await phone.db.conversationMessages(writing)).find((m) => m.content === 'partial')!;
    // Marked before `turnOn`, so the first upload already has to leave this reply out; the other
    // device then shows only "q2".
    await new ReplyMarks(phone.db).set(reply.id, 'writing');
    await phone.sync.turnOn('passphrase two');

    // The wiped device is a fresh one with an empty database and key store, given the same
    // passphrase.
    const wiped = await device(server);
    await wiped.sync.turnOn('passphrase two');
    expect((await history(wiped))['Kept safe']).toEqual(['a', 'q']);
    expect((await history(wiped))['Still writing']).toEqual(['q2']);

    // The mark is cleared and the text finished before the next sync, with a later `updatedAt`, so
    // the whole reply travels and not the partial one.
    await new ReplyMarks(phone.db).clear(reply.id);
    await phone.db.updateMessage(
      reply.id,
      new MessagesCompanion({ content: 'partial, then whole', updatedAt: new Date(++clock * 1000) }),
    );
    await phone.sync.sync();
    await wiped.sync.sync();
    expect((await history(wiped))['Still writing']).toEqual(['partial, then whole', 'q2']);
  });
});
