import type { Page } from 'playwright-core';
import type { MessageRole } from './harness';
import { openChat } from './chat_support';

interface StoredConversation {
  id: number;
  promptId: string | null;
  image: string | null;
}

/**
 * Stores a conversation of `turns` turns straight into the app's database, each turn a question and its
 * reply one second after the turn before, as the chat screen stores them, every reply `reply`.
 */
export async function seedConversation(
  page: Page,
  turns: number,
  reply: string,
  /** Replaces the newest turn's reply (without the "Turn i: " mark). */
  newest?: string,
): Promise<StoredConversation> {
  return page.evaluate(
    async ([turns, reply, newest]) => {
      const w = window;
      const db = w.__brix.store().db;
      await db.opened;
      const kit = w.__brixStoreKit;
      const c = await db.insertConversation(kit.ConversationsCompanion.insert('ai_assistant', null, null));
      const start = Math.floor(Date.now() / 1000) - turns - 60;
      for (let i = 0; i < turns; i++) {
        const at = new Date((start + i) * 1000);
        const row = (content: string, role: MessageRole) =>
          new kit.MessagesCompanion({ content, role, model: 'm', conversation: c.id, createdAt: at, updatedAt: at });
        const text = i === turns - 1 && newest !== null ? newest : reply;
        await db.insertMessage(row(`Turn ${i}: ${text}`, kit.MessageRole.assistant));
        await db.insertMessage(row(`Question ${i}`, kit.MessageRole.user));
      }
      await db.updateConversation(
        c.id,
        new kit.ConversationsCompanion({ title: `Question ${turns - 1}`, subTitle: reply, updatedAt: new Date() }),
      );
      return { id: c.id, promptId: c.promptId, image: c.image };
    },
    [turns, reply, newest ?? null] as const,
  );
}

/** Opens a stored conversation the way the history list does. */
export async function openStored(page: Page, stored: StoredConversation): Promise<void> {
  await openChat(page, { id: stored.id, promptId: stored.promptId ?? 'ai_assistant', image: stored.image });
}

/** Stores "First chat" and "Second chat" straight into the database, each a question and its answer. */
export async function storeTwoChats(page: Page): Promise<void> {
  await page.waitForFunction(() => '__brixStore' in window, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    const { __brixStore: store, __brixStoreKit: kit } = window;
    for (const title of ['First chat', 'Second chat']) {
      const c = await store.db.insertConversation(kit.ConversationsCompanion.insert('ai_assistant', '', null));
      await store.db.insertMessage(kit.MessagesCompanion.insert('answer', kit.MessageRole.assistant, 'm', c.id));
      await store.db.insertMessage(kit.MessagesCompanion.insert(title, kit.MessageRole.user, 'm', c.id));
    }
  });
}
