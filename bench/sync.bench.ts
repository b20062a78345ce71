// Chat sync on the path a device takes: the real server (its backend stand-in on embedded Postgres), the
// app's sync service over the same SQLite build, the full key derivation. Times and counts the bytes of
// the first sync of a history of 10,000 messages (one device sends it, a second receives it) and of an
// incremental sync after one new reply, against the export of the same history as the baseline of bytes.
import { MessageRole } from '@brix/velmora_client';
import { AppDatabase } from '../app/src/core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../app/src/core/database/companions';
import { openNodeExecutor } from '../app/src/core/database/node_sqlite';
import { MemoryKeyStore } from '../app/src/platform/crypto/sync_cipher';
import { ChatSyncService } from '../app/src/core/services/chat_sync.service';
import { buildChatExport } from '../app/src/core/services/chat_transfer';
import { startServer, testSettings } from '../server/src/test_support';

/**
 * Keep this a multiple of perChat. The seeding loop writes whole chats, so 25 would store 30
 * messages and the count check at the end would fail.
 */
const messages = Number(process.env.BENCH_SYNC_MESSAGES ?? 10_000);
const perChat = 10;

const server = await startServer(testSettings({ BRIX_DATA_DIR: ':memory:', BRIX_BACKEND_CALLS_PER_MINUTE: '1000000' }));
const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ email: 'bench@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
  redirect: 'manual',
});
/**
 * The token comes back in the fragment of the redirect address, which is why the request above
 * keeps the redirect instead of following it. slice(1) drops the "#" so that the first key parses
 * properly.
 */
const token = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1)).get('access_token')!;

/**
 * Running totals over both devices; each phase subtracts a snapshot. They add up string lengths of
 * the JSON bodies, which equal bytes as long as the text is ASCII, and leave headers out.
 */
let sent = 0;
let received = 0;
const invoke = async (name: string, body: Record<string, unknown>) => {
  const text = JSON.stringify(body);
  sent += text.length;
  const answer = await fetch(`${server.httpUrl}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: text,
  });
  const reply = await answer.text();
  received += reply.length;
  return { status: answer.status, body: JSON.parse(reply) as unknown };
};

/**
 * Each call opens its own database and key store, so two devices share only the server and the
 * signed-in account.
 */
async function device(): Promise<{ db: AppDatabase; sync: ChatSyncService }> {
  const db = new AppDatabase(await openNodeExecutor());
  const sync = new ChatSyncService({
    database: () => db,
    invoke,
    keys: new MemoryKeyStore(),
    signedIn: () => true,
    online: () => true,
  });
  return { db, sync };
}

const words = 'tide moon harbour wave shore current salt wind reef sand gull foam'.split(' ');
/**
 * Sixty words cycling through the list of twelve from position n: reply(1) starts at "moon" and
 * goes round five times.
 */
const reply = (n: number) => Array.from({ length: 60 }, (_, i) => words[(n + i) % words.length]).join(' ');

const phone = await device();
for (let c = 0; c < messages / perChat; c++) {
  const conversation = await phone.db.insertConversation(
    ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null),
  );
  await phone.db.updateConversation(
    conversation.id,
    new ConversationsCompanion({ title: `Chat ${c}`, subTitle: 'done' }),
  );
  // Even positions are user questions and odd ones assistant replies, five pairs a chat.
  for (let m = 0; m < perChat; m++)
    await phone.db.insertMessage(
      MessagesCompanion.insert(
        m % 2 ? reply(c + m) : `Question ${c}.${m}`,
        m % 2 ? MessageRole.assistant : MessageRole.user,
        'gpt',
        conversation.id,
      ),
    );
}
/**
 * Taken before the extra reply is added below, so it covers the same history as the first sync.
 */
const exported = JSON.stringify(await buildChatExport(phone.db, { name: 'Brix AI', version: 'bench' } as never)).length;

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
function measure(label: string, started: number, before: { sent: number; received: number }) {
  console.log(
    `${label}: ${(performance.now() - started).toFixed(0)} ms, sent ${kib(sent - before.sent)}, received ${kib(received - before.received)}`,
  );
}

let at = performance.now();
let before = { sent, received };
// The phone goes first, because the tablet can only receive what is already on the server.
await phone.sync.turnOn('bench passphrase');
measure(`first sync, sending ${messages} messages`, at, before);
/**
 * Must be read here: before is replaced when the tablet's phase starts.
 */
const firstSent = sent - before.sent;

const tablet = await device();
at = performance.now();
before = { sent, received };
await tablet.sync.turnOn('bench passphrase');
measure(`first sync, receiving ${messages} messages`, at, before);
const got = (await tablet.db.allMessages()).length;

const [latest] = await phone.db.allConversations();
await phone.db.insertMessage(MessagesCompanion.insert(reply(1), MessageRole.assistant, 'gpt', latest.id));
// Two seconds ahead of the clock puts this change later than any time read from the clock earlier
// in the run.
await phone.db.updateConversation(
  latest.id,
  new ConversationsCompanion({ subTitle: 'one more reply', updatedAt: new Date(Date.now() + 2000) }),
);
at = performance.now();
before = { sent, received };
// Again the sender syncs before the receiver, or the tablet would find no new reply.
await phone.sync.sync();
measure('incremental sync of one reply, sending', at, before);
at = performance.now();
before = { sent, received };
await tablet.sync.sync();
measure('incremental sync of one reply, receiving', at, before);

// Compares the number of messages after the tablet's first sync, not their content.
console.log(`received whole: ${got === messages ? 'yes' : `no (${got} of ${messages})`}`);
console.log(
  `bytes sent for the first sync : the plain export of the same history = ${(firstSent / exported).toFixed(2)}`,
);
// Closed before the exit below, since process.exit does not wait for pending asynchronous work.
await server.close();
if (got !== messages) process.exit(1);
