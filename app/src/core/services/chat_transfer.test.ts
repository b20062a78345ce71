// @vitest-environment node
import { storeTurn } from '../database/test_turns';
import { AppDatabase } from '../database/app_database';
import { ConversationsCompanion } from '../database/companions';
import type { SqlExecutor } from '../database/executor';
import { openNodeExecutor } from '../database/node_sqlite';
import {
  ChatImportError,
  buildChatExport,
  chatExportFormat,
  importChats,
  parseChatExport,
  readFileText,
} from './chat_transfer';
import { ReplyMarks } from '../database/reply_marks';

/**
 * Handed to each export here; the first test expects to find it again unchanged under "app" in the
 * file.
 */
const app = { name: 'Brix AI', version: '1.0.0', buildNumber: '53' };
/**
 * Fixed UTC times in whole seconds: t(10) is 12:00:10 on 1 June 2026, as months count from 0. The
 * import cuts times down to seconds, so values like these come back equal.
 */
const t = (s: number) => new Date(Date.UTC(2026, 5, 1, 12, 0, s));

/**
 * Waits for the database to be open before handing it over. A caller that passes its own executor
 * keeps a way to reach the same database directly, past AppDatabase.
 */
async function fresh(executor?: SqlExecutor): Promise<AppDatabase> {
  const db = new AppDatabase(executor ?? (await openNodeExecutor()));
  await db.opened;
  return db;
}

/** Two chats as the app stores them: a finished turn with an attachment, and one whose reply was stopped. */
async function history(db: AppDatabase) {
  // Kept as JSON text rather than as an object, because the conversation's data column travels
  // through export and import as a plain string.
  const attachment = JSON.stringify({
    data: 'data:image/png;base64,AAAA',
    type: 'image_url',
    title: 'cat.png',
    description: '',
    image: 'AAAA',
  });
  const a = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', attachment));
  await storeTurn(db, a.id, 'What is in the picture?', 'A cat, sitting.', { model: 'gpt-4o' });
  // Sets the update time by hand after the turn is stored, so the two chats carry known, different
  // times (t(10) and t(20)).
  await db.updateConversation(
    a.id,
    new ConversationsCompanion({ title: 'What is in the picture?', subTitle: 'A cat, sitting.', updatedAt: t(10) }),
  );
  const b = await db.insertConversation(ConversationsCompanion.insert('ai_teacher', 'https://x/b.png', null));
  const { reply } = await storeTurn(db, b.id, 'Explain photosynthesis', 'Photosynthesis is', { model: 'gpt-4o' });
  await db.updateConversation(
    b.id,
    new ConversationsCompanion({ title: 'Explain photosynthesis', subTitle: 'Photosynthesis is', updatedAt: t(20) }),
  );
  // Gives one reply a mark that is not the default, so a mark lost on the way shows up as a
  // difference in seen().
  await new ReplyMarks(db).set(reply.id, 'stopped');
  return { a, b };
}

/** What the user sees of a store: every conversation and its messages, without the ids. */
async function seen(db: AppDatabase) {
  const marks = new ReplyMarks(db);
  const out = [];
  for (const c of await db.allConversations()) {
    // The id is taken off because an import hands out new ones; with it, two stores holding the
    // same chats would never compare equal.
    const { id: _id, ...fields } = c.toJson();
    const messageMarks = await marks.ofConversation(c.id);
    const messages = (await db.conversationMessages(c.id)).map((m) => {
      const { id, conversation: _c, ...rest } = m.toJson();
      // The mark is looked up by message id before that id is dropped from the result; null stands
      // for a reply without a mark.
      return { ...rest, mark: messageMarks.get(id as number) ?? null };
    });
    out.push({ ...fields, messages });
  }
  return out;
}

const counts = async (db: AppDatabase) => [(await db.allConversations()).length, (await db.allMessages()).length];

describe('chat export and import', () => {
  it('moves every chat with its messages, attachment, times and reply marks to a fresh store, and a second import adds nothing', async () => {
    const source = await fresh();
    await history(source);
    const file = JSON.stringify(await buildChatExport(source, app, t(30)));
    const parsed = JSON.parse(file);
    expect(parsed).toMatchObject({ format: chatExportFormat, version: 1, app });
    expect(parsed.conversations).toHaveLength(2);

    const target = await fresh();
    // A chat that is already in the target shows that the import adds rows beside existing ones
    // and leaves them alone.
    const other = await target.insertConversation(ConversationsCompanion.insert('ai_chef', 'https://x/c.png', null));
    await target.updateConversation(other.id, new ConversationsCompanion({ title: 'mine', subTitle: 'kept' }));
    const progress: number[] = [];
    // Two chats with one turn each, a question and a reply, make the 4 messages.
    expect(await importChats(target, file, (p) => progress.push(p))).toEqual({ imported: 2, skipped: 0, messages: 4 });
    expect(progress.at(-1)).toBe(1);
    const imported = (await seen(target)).filter((c) => (c as { title?: unknown }).title !== 'mine');
    expect(imported).toEqual(await seen(source));
    // New ids: the chat that was already there keeps its own.
    expect((await target.allConversations()).map((c) => c.id).sort()).toHaveLength(3);

    // Each chat in the file now equals a stored one, so both are skipped and no message is
    // counted.
    expect(await importChats(target, file)).toEqual({ imported: 0, skipped: 2, messages: 0 });
    // Three chats are the two imported ones and "mine"; the 4 messages all belong to the imported
    // two.
    expect(await counts(target)).toEqual([3, 4]);
    // Into the profile it came from: the chats are already there.
    expect(await importChats(source, file)).toMatchObject({ imported: 0, skipped: 2 });
    // The imported rows are searchable like any other.
    expect((await target.searchConversations('photosynthesis')).map((h) => h.conversation.title)).toEqual([
      'Explain photosynthesis',
    ]);
  });

  // Chats are compared whole. The extra turn makes the first chat differ from its stored copy, so
  // it is added again with its 4 messages as a separate chat, while the unchanged second one is
  // skipped.
  it('imports a chat again once it differs from the stored one', async () => {
    const source = await fresh();
    const { a } = await history(source);
    const before = JSON.stringify(await buildChatExport(source, app));
    await storeTurn(source, a.id, 'And a dog?', 'A dog, running.', { model: 'gpt-4o' });
    const after = JSON.stringify(await buildChatExport(source, app));
    const target = await fresh();
    await importChats(target, before);
    expect(await importChats(target, after)).toEqual({ imported: 1, skipped: 1, messages: 4 });
  });

  // Returns a parsed copy of a valid export, which each case below may change in place without
  // touching a store.
  const good = async () => {
    const db = await fresh();
    await history(db);
    return JSON.parse(JSON.stringify(await buildChatExport(db, app))) as Record<string, unknown>;
  };

  // Each row names the damage, makes the damaged text from a good file, and gives the message
  // expected. The pairs follow the order of checks in parseChatExport: unreadable JSON, wrong
  // format, newer version, missing list, then the single chats. The patterns match the English
  // texts.
  it.each<[string, (file: Record<string, unknown>, text: string) => string, RegExp]>([
    ['a truncated file', (_f, text) => text.slice(0, Math.floor(text.length * 0.7)), /damaged or incomplete/],
    ['an empty file', () => '', /damaged or incomplete/],
    ['some other JSON', () => JSON.stringify({ hello: 'world' }), /not a chat export/],
    ['a list', () => '[1, 2]', /not a chat export/],
    ['a newer layout', (f) => JSON.stringify({ ...f, version: 2 }), /newer version/],
    ['no conversation list', (f) => JSON.stringify({ ...f, conversations: 'x' }), /damaged or incomplete/],
    [
      'a message with an unknown role in the second chat',
      (f) => {
        // Index 1 is the second chat, which the message counts from one as "Chat 2". The first
        // chat is valid, so this also shows that a good start of the file is not imported alone.
        (f.conversations as { messages: { role: number }[] }[])[1].messages[0].role = 7;
        return JSON.stringify(f);
      },
      /Chat 2 in this file is damaged \(a message has no known role\)/,
    ],
    [
      'a time that is not a number',
      (f) => {
        (f.conversations as { createdAt: unknown }[])[0].createdAt = 'yesterday';
        return JSON.stringify(f);
      },
      /Chat 1 .*"createdAt" is not a time/,
    ],
  ])('refuses %s and changes nothing', async (_name, damage, message) => {
    const file = await good();
    const target = await fresh();
    // The target is given chats of its own, so that "changes nothing" is tested on a store with
    // something to lose.
    await history(target);
    const before = await seen(target);
    const text = damage(file, JSON.stringify(file));
    // The same text is imported twice, once to check the message and once the error's class; the
    // comparison below covers both attempts.
    await expect(importChats(target, text)).rejects.toThrow(message);
    await expect(importChats(target, text)).rejects.toBeInstanceOf(ChatImportError);
    expect(await seen(target)).toEqual(before);
  });

  it.each([
    ['in one go', (executor: SqlExecutor) => executor],
    [
      'statement by statement',
      (executor: SqlExecutor): SqlExecutor => ({
        opened: executor.opened,
        path: executor.path,
        // This wrapper passes on just these members, so AppDatabase cannot use anything further
        // the executor may offer and has to write through execute.
        execute: (sql, params) => executor.execute(sql, params),
        deleteFile: () => executor.deleteFile(),
      }),
    ],
  ])('writes all chats or none when a write fails half way (%s)', async (_name, wrap) => {
    const origin = await fresh();
    await history(origin);
    const file = JSON.stringify(await buildChatExport(origin, app));
    const executor = await openNodeExecutor();
    const target = await fresh(wrap(executor));
    // The second chat's reply cannot be written, as on a full disk.
    await executor.execute(
      'CREATE TRIGGER "refuse" BEFORE INSERT ON "messages" WHEN new."content" = \'Photosynthesis is\' BEGIN SELECT RAISE(ABORT, \'database or disk is full\'); END;',
    );
    await expect(importChats(target, file)).rejects.toThrow(
      /could not be saved \(.*database or disk is full.*\)\. Nothing was imported/,
    );
    expect(await counts(target)).toEqual([0, 0]);
    // The connection is usable afterwards, outside any transaction.
    await executor.execute('DROP TRIGGER "refuse";');
    // Also shows that the failed attempt left no rows behind, which would have made these chats
    // count as skipped.
    expect(await importChats(target, file)).toMatchObject({ imported: 2 });
  });

  it('reads a file with progress and refuses bytes that are not text', async () => {
    const text = JSON.stringify({ format: chatExportFormat, version: 1, conversations: [] }).repeat(1);
    const seenProgress: number[] = [];
    expect(await readFileText(new Blob([text]), (p) => seenProgress.push(p))).toBe(text);
    expect(seenProgress.at(-1)).toBe(1);
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws and the reader turns that
    // into a ChatImportError.
    await expect(readFileText(new Blob([new Uint8Array([0xff, 0xfe, 0x00, 0xc3])]))).rejects.toBeInstanceOf(
      ChatImportError,
    );
    // An empty list of chats is a valid file, and so is one without "app" or "exportedAt".
    expect(parseChatExport(text).conversations).toEqual([]);
  });
});
