/*
 * Checks that a chat stored by keepChatForSignIn is handed back by takeChatAfterSignIn a single
 * time, and that a stale or malformed note yields undefined. MemoryStorage is passed as the second
 * argument of both functions, so the tests never touch sessionStorage and each starts with an
 * empty map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../core/database/conversation';
import { keepChatForSignIn, takeChatAfterSignIn } from './sign_in_prompt';

class MemoryStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear = () => this.map.clear();
  key = (i: number) => [...this.map.keys()][i] ?? null;
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

// Runs even when an assertion throws, so a frozen clock can't leak from one test into the next.
afterEach(() => vi.useRealTimers());

describe('the chat kept across the sign-in page', () => {
  const conversation = Conversation.unsaved({ promptId: 'ai_assistant', image: 'https://x/a.png' });

  it.each([
    ['the record', conversation],
    // A chat opened from a list carries a plain row.
    ['a plain row', { ...conversation.toJson(), createdAt: new Date(1000), updatedAt: new Date(2000) }],
  ])('comes back once, with its message, from %s', (_name, given) => {
    const storage = new MemoryStorage();
    keepChatForSignIn({ conversation: given as Conversation, text: 'Hello' }, storage);
    const back = takeChatAfterSignIn(storage);
    expect(back?.conversation).toBeInstanceOf(Conversation);
    expect(back?.conversation.promptId).toBe('ai_assistant');
    expect(back?.text).toBe('Hello');
    // The first take removed the key, so a second one finds nothing.
    expect(takeChatAfterSignIn(storage)).toBeUndefined();
  });

  it('is forgotten when the sign-in took too long or the note is damaged', () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    keepChatForSignIn({ conversation, text: 'late' }, storage);
    // 31 minutes is 1,860,000 ms, past the 1,800,000 ms limit; the fake timers move Date.now() as
    // well.
    vi.advanceTimersByTime(31 * 60 * 1000);
    expect(takeChatAfterSignIn(storage)).toBeUndefined();
    storage.setItem('brix-chat-after-sign-in', '{"conversation":');
    expect(takeChatAfterSignIn(storage)).toBeUndefined();
    // The note is removed before it is parsed, so even unreadable JSON leaves no entry behind.
    expect(storage.length).toBe(0);
  });
});
