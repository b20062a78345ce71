/*
 * Pins down the value conversions, records and companions of the database layer on fixed examples.
 * One conversation and one message with the same creation time are shared by the tests, which turn
 * them into text and JSON and back and alter them only through copies. The companion tests check
 * which columns an insert or update would write and what validation reports, without opening a
 * database. The last group covers the JSON text of a conversation's attachment.
 */
import { MessageRole } from '@brix/velmora_client';
import { ConversationsCompanion, InvalidDataError, MessagesCompanion, notNullableProblem } from './companions';
import { Conversation, newConversationId } from './conversation';
import { ConversationData } from './conversation_data';
import { Message } from './message';
import { dateToSql, sqlToBool, sqlToRole } from './value_conversions';

/**
 * Months count from 0, so 4 is May. The date is built in local time, which is why the expected
 * texts can say 13:04:05 in any time zone.
 */
const created = new Date(2024, 4, 1, 13, 4, 5);
const conversation = new Conversation({
  id: 3,
  title: 'Hi',
  subTitle: null,
  promptId: 'ai_assistant',
  image: 'https://x/a.png',
  data: null,
  isFavorite: false,
  isArchive: true,
  createdAt: created,
  updatedAt: created,
});
const message = new Message({
  id: 7,
  content: 'Hello',
  role: MessageRole.user,
  model: 'openai/gpt-4o-mini',
  conversation: 3,
  isFlagged: false,
  isFavorite: false,
  isArchive: false,
  createdAt: created,
  updatedAt: created,
});

describe('value conversions', () => {
  // Seconds round down: 1700000000.999 becomes 1700000000, and one millisecond before 1970 becomes
  // -1, where cutting off the fraction would give 0.
  it.each([
    [new Date(1700000000999), 1700000000],
    [new Date(1700000000000), 1700000000],
    [new Date(-1), -1],
  ])('%s is stored as whole second %d', (date, seconds) => expect(dateToSql(date)).toBe(seconds));

  it('reads any non-zero value as true, and roles by position', () => {
    expect([0, 1, 2, -1].map(sqlToBool)).toEqual([false, true, true, true]);
    // The position is what a stored number means, so reordering the roles would change the meaning
    // of existing rows.
    expect([0, 1, 2].map((n) => sqlToRole(n))).toEqual([MessageRole.assistant, MessageRole.user, MessageRole.system]);
    expect(() => sqlToRole(3)).toThrow();
  });
});

describe('Conversation and Message', () => {
  it('text forms list every field by its record name', () => {
    expect(conversation.toString()).toBe(
      'Conversation(id: 3, title: Hi, subTitle: null, promptId: ai_assistant, image: https://x/a.png, data: null, ' +
        'isFavorite: false, isArchive: true, createdAt: 2024-05-01 13:04:05.000, updatedAt: 2024-05-01 13:04:05.000)',
    );
    expect(message.toString()).toBe(
      'Message(id: 7, content: Hello, role: MessageRole.user, model: openai/gpt-4o-mini, conversation: 3, ' +
        'isFlagged: false, isFavorite: false, isArchive: false, createdAt: 2024-05-01 13:04:05.000, ' +
        'updatedAt: 2024-05-01 13:04:05.000)',
    );
  });

  it('JSON forms keep the key order, times in milliseconds, role as its number, and round-trip', () => {
    // Comparing arrays of keys checks their order too, which comparing the objects would not.
    expect(Object.keys(conversation.toJson())).toEqual([
      'id',
      'title',
      'subTitle',
      'promptId',
      'image',
      'data',
      'isFavorite',
      'isArchive',
      'createdAt',
      'updatedAt',
    ]);
    expect(conversation.toJson().createdAt).toBe(created.getTime());
    expect(message.toJson().role).toBe(1);
    expect(Conversation.fromJson(conversation.toJson()).equals(conversation)).toBe(true);
    // Goes through real JSON text, so a Date left in the object would come back as a string and
    // fail to decode.
    expect(Message.fromJson(JSON.parse(JSON.stringify(message.toJson()))).equals(message)).toBe(true);
  });

  it('equality and hash cover every field; copyWith keeps the rest', () => {
    const grown = message.copyWith({ content: 'Hello there' });
    expect(grown.content).toBe('Hello there');
    // Changing the content and back gives a different object with the same values, so equality
    // cannot rest on identity.
    expect(grown.copyWith({ content: 'Hello' }).equals(message)).toBe(true);
    expect(grown.copyWith({ content: 'Hello' }).hashCode).toBe(message.hashCode);
    expect(message.equals(message.copyWith({ updatedAt: new Date(created.getTime() + 1000) }))).toBe(false);
    expect(conversation.equals(conversation.copyWith({ isArchive: false }))).toBe(false);
    expect(conversation.hashCode).not.toBe(conversation.copyWith({ title: 'Ho' }).hashCode);
  });

  it('an unsaved conversation carries fifteen nines', () => {
    const c = Conversation.unsaved({ promptId: 'ai_url', image: 'i' });
    expect(c.id).toBe(newConversationId);
    // 999999999999999 is below 2^53, so a number holds it exactly.
    expect(String(newConversationId)).toBe('9'.repeat(15));
    expect(c).toMatchObject({ title: null, subTitle: null, data: null, isFavorite: false, isArchive: false });
  });

  it('a NOT NULL column read back as NULL is an error', () => {
    // The object has camelCase keys, so columns such as is_flagged are absent too; model is read
    // before them, after id, content and role, and so is the one the error names.
    expect(() => Message.map({ ...message.toJson(), model: null, role: 1 } as never)).toThrow(/model/);
  });
});

describe('companions', () => {
  it('insert slots and column order', () => {
    const c = ConversationsCompanion.insert('p', null, '{}');
    // The image was given as null and is listed, while slots that were not given, such as the
    // title, are left out.
    expect(c.toColumns()).toEqual([
      ['prompt_id', 'p'],
      ['image', null],
      ['data', '{}'],
    ]);
    // The slots are given out of order to show that the columns come out in a fixed one; 5999 ms
    // is written as 5 seconds.
    const update = new ConversationsCompanion({ updatedAt: new Date(5999), subTitle: 'writing...', title: 't' });
    expect(update.toColumns()).toEqual([
      ['title', 't'],
      ['sub_title', 'writing...'],
      ['updated_at', 5],
    ]);
    expect(MessagesCompanion.insert('c', MessageRole.system, 'm', 9).toColumns()).toEqual([
      ['content', 'c'],
      ['role', 2],
      ['model', 'm'],
      ['conversation', 9],
    ]);
  });

  it('lists every problem: none on a NOT NULL column, and absent required message slots', () => {
    const c = new MessagesCompanion({ content: null, isFlagged: null });
    let error: unknown;
    try {
      // Caught by hand because both the class and the whole message are compared; if nothing is
      // thrown, error stays undefined and the class check fails.
      c.validateIntegrity(true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as Error).message).toBe(
      `Sorry, ${c.toString()} cannot be used for that because: \n` +
        `• content: ${notNullableProblem}\n` +
        "• model: This value was required, but isn't present\n" +
        "• conversation: This value was required, but isn't present\n" +
        `• isFlagged: ${notNullableProblem}\n`,
    );
    // Updates need no slot; conversations have no required slots.
    expect(() => new MessagesCompanion({ content: 'x' }).validateIntegrity(false)).not.toThrow();
    expect(() => new ConversationsCompanion({}).validateIntegrity(true)).not.toThrow();
    expect(() => new ConversationsCompanion({ title: null }).validateIntegrity(false)).not.toThrow();
  });
});

describe('ConversationData', () => {
  it('reads an empty object as five empty texts and writes the keys in order', () => {
    const d = ConversationData.fromJson({});
    expect(d.toJson()).toEqual({ data: '', type: '', title: '', description: '', image: '' });
    expect(Object.keys(d.toJson())).toEqual(['data', 'type', 'title', 'description', 'image']);
    expect(ConversationData.fromJson({ title: null, type: 'pdf' }).type).toBe('pdf');
  });

  it('writes compact JSON and refuses values that are not text or not an object', () => {
    const d = new ConversationData({ data: 'body', type: 'html', title: 'https://a' });
    // Empty texts are written out rather than dropped, so description and image appear although
    // they were not given.
    expect(d.toJsonText()).toBe('{"data":"body","type":"html","title":"https://a","description":"","image":""}');
    expect(ConversationData.fromJsonText(d.toJsonText()).equals(d)).toBe(true);
    expect(() => ConversationData.fromJson({ data: 5 })).toThrow(TypeError);
    // This text parses, so the refusal comes from the array check in fromJson; 'not json' below
    // already fails in JSON.parse.
    expect(() => ConversationData.fromJsonText('[1]')).toThrow(TypeError);
    expect(() => ConversationData.fromJsonText('not json')).toThrow(SyntaxError);
  });
});
