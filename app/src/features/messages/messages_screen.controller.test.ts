// @vitest-environment node
import { ClientCallError, SingleSubscriberStream, StreamStatus, type ProtocolRecord } from '@brix/rpc';
import { CustomSharedClass, MessageRole, MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion } from '../../core/database/companions';
import { Conversation } from '../../core/database/conversation';
import { ConversationData } from '../../core/database/conversation_data';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import { storeTurn } from '../../core/database/test_turns';
import { AppService } from '../../core/services/app.service';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import type { RouteParameters } from '../../app_core/utils/navigation';
import { maxRequestBytes } from '../../app_core/utils/size_limit';
import { ReplyMarks } from '../../core/database/reply_marks';
import { supportedModelsFor, wordsLimitOf } from '../../core/chat/request_builder';
import { ManualClock } from '../../test/manual_clock';
import { type ChatClient, MessagesScreenController, replySaveEveryMs } from './messages_screen.controller';

/**
 * A chat client held in memory. Requests that get through collect in `sent`, `reply` feeds pieces
 * to the controller, and `drop` breaks the connection. The counters `opens` and `closes` let a
 * test check how often the controller touched the socket, which no returned value would show.
 */
class FakeClient implements ChatClient {
  streamStatus: StreamStatus = StreamStatus.disconnected;
  lastCloseCode?: number;
  readonly sent: MyCompletionRequest[] = [];
  opens = 0;
  openError?: Error;
  private readonly listeners: ((s: StreamStatus) => void)[] = [];
  readonly chatCompletion = {
    messages: new SingleSubscriberStream<ProtocolRecord>(),
    // Rejects before recording, so `sent` holds only requests made while connected. The error's
    // text matters too: the 'Send Message Failed' dialog is compared with it word for word further
    // down.
    sendToStream: async (record: ProtocolRecord) => {
      if (this.streamStatus === StreamStatus.disconnected) throw new ClientCallError('WebSocket is not connected', 0);
      this.sent.push(record as MyCompletionRequest);
    },
  };

  /**
   * The attempt is counted before it can fail, so `opens` includes refused ones. `openError` stays
   * in force for each later attempt until a test clears it, and the status turns to connected only
   * on success.
   */
  async openStream(): Promise<void> {
    this.opens += 1;
    if (this.openError) throw this.openError;
    this.streamStatus = StreamStatus.connected;
  }

  closes = 0;

  /**
   * Changes the status without calling the listeners, unlike `drop`. A test that wants the
   * controller to learn of a lost connection has to use `drop`.
   */
  async closeStream(): Promise<void> {
    this.closes += 1;
    this.streamStatus = StreamStatus.disconnected;
  }

  setConnectivityProbe(): void {}

  addStreamStatusListener(listener: (status: StreamStatus) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The close code and the status are set before the listeners run, so a listener that looks at
   * the client finds the state after the drop. Called without a code, it also clears the one left
   * by an earlier drop.
   */
  drop(code?: number): void {
    this.lastCloseCode = code;
    this.streamStatus = StreamStatus.disconnected;
    for (const l of this.listeners) l(this.streamStatus);
  }

  /**
   * Each argument becomes a record of its own, so `reply('a', 'b')` is two pieces, not one. The
   * markers go the same way as text: it is up to the controller to tell them apart.
   */
  reply(...contents: string[]): void {
    for (const content of contents) this.chatCompletion.messages.add(new MyCompletionResponse({ content }));
  }
}

/**
 * `settings` and `online` are the objects the controller itself reads through, so a test can
 * change them after `setup` and the next submission sees the new value. The arrays fill up in the
 * order of the calls.
 */
interface Setup {
  controller: MessagesScreenController;
  client: FakeClient;
  db: AppDatabase;
  app: AppService;
  haptics: FakeHaptics;
  dialogs: [string, string][];
  events: string[];
  settings: { aiModelChat: { val: string }; aiTone: { val: string }; aiLength: { val: string } };
  online: { value: boolean };
  forgotten: (number | string)[];
}

/**
 * One turn of the timer queue: promise callbacks already waiting run before it resolves. It uses
 * the real timer, so it works even where a test replaces `Date.now` or hands the controller a
 * manual clock.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls for at most 200 ticks, a count and not a span of time. The check after the loop lets a
 * condition pass that came true on the very last tick; otherwise the test fails here instead of
 * hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await tick();
  if (!check()) throw new Error('condition never held');
}

/**
 * Builds a controller with its surroundings and takes it through `onInit` and then `onReady`.
 * Passing the `db` and conversation of an earlier setup opens the same chat again with a new
 * controller, which is how the tests tell stored state from state held in memory.
 */
async function setup(
  options: {
    conversation?: Conversation;
    db?: AppDatabase;
    parameters?: RouteParameters;
    client?: FakeClient;
    length?: string;
    canVibrate?: boolean;
    clock?: ManualClock;
  } = {},
): Promise<Setup> {
  const db = options.db ?? new AppDatabase(await openNodeExecutor());
  const client = options.client ?? new FakeClient();
  const haptics = new FakeHaptics(options.canVibrate ?? true);
  const app = new AppService({ tts: new FakeSpeechOutput(), stt: new FakeSpeechInput(), haptics, locale: () => 'en' });
  app.canVibrate = options.canVibrate ?? true;
  const dialogs: [string, string][] = [];
  const events: string[] = [];
  const settings = {
    aiModelChat: { val: 'openai/gpt-4o-mini-2024-07-18' },
    aiTone: { val: 'casual' },
    aiLength: { val: options.length ?? 'short' },
  };
  // Wrapped in an object so that `isOnline` reads the present value at each call; a plain boolean
  // would be fixed at what it was when the setup was returned to the test.
  const online = { value: true };
  const forgotten: (number | string)[] = [];
  const controller = new MessagesScreenController(options.parameters ?? {}, {
    database: db,
    app,
    persistence: settings,
    isOnline: () => online.value,
    createClient: () => client,
    routeArguments:
      options.conversation ?? Conversation.unsaved({ promptId: 'ai_assistant', image: 'https://x/a.png' }),
    generateSecret: async () => 'token',
    showDialog: (title, message) => void dialogs.push([title, message]),
    logEvent: (name, params) => void events.push(params ? `${name} ${JSON.stringify(params)}` : name),
    requestReview: () => undefined,
    closeKeyboard: () => undefined,
    // A call without a conversation is noted as 'address' and one with a conversation as its id,
    // so one array shows both kinds of call and their order.
    forgetAutoSubmit: (stored) => void forgotten.push(stored?.id ?? 'address'),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  controller.onInit();
  controller.onReady();
  // A dialog ends the wait as well, because a setup whose stream cannot open reports it that way.
  // The tick afterwards lets callbacks that are already queued run before the test looks at
  // anything.
  await until(() => controller.conversationOrNull?.id !== 999999999999999 || dialogs.length > 0);
  await tick();
  return { controller, client, db, app, haptics, dialogs, events, settings, online, forgotten };
}

/**
 * The count is taken before submitting, so the wait is for a request beyond those already there. A
 * dialog also ends it, for sends that are meant to fail; if nothing has ever been sent, the result
 * is then undefined.
 */
async function send(s: Setup, text: string): Promise<MyCompletionRequest> {
  const before = s.client.sent.length;
  s.controller.textController.set(text);
  await s.controller.submit();
  await until(() => s.client.sent.length > before || s.dialogs.length > 0);
  return s.client.sent[s.client.sent.length - 1];
}

/**
 * Reads the row back from the database instead of asking the controller, so a title or sub-title
 * held only in memory would not pass. The default id is worked out at each call, from the
 * conversation the controller has at that moment.
 */
async function storedConversation(s: Setup, id = s.controller.conversation.id): Promise<Conversation> {
  const all = await s.db.allConversations();
  return all.find((c) => c.id === id)!;
}

describe('request composition', () => {
  // The tone and length instructions are added to the newest message only: 'A' goes out plain the
  // second time, though it carried them when it was new. History is sent oldest first, and the
  // empty reply row made for 'C' is not part of it.
  it('sends the worked example: history A, B and the new message C, tone casual, length short', async () => {
    const s = await setup();
    await send(s, 'A');
    s.client.reply('[[START]]', 'B', '[[END]]');
    // The second send has to wait for this, since a submission made while a reply is being written
    // is refused.
    await until(() => !s.app.isGenerating);
    const request = await send(s, 'C');
    expect(request.toJson()).toEqual({
      model: 'openai/gpt-4o-mini-2024-07-18',
      system: expect.stringContaining(''),
      messages: [
        { content: 'A', role: 'user', contentList: [] },
        { content: 'B', role: 'assistant', contentList: [] },
        {
          content: 'C\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\n',
          role: 'user',
          contentList: [],
        },
      ],
      length: 'short',
      secret: 'token',
    });
    expect(request.system).toBe(s.controller.ai!.prompt);
    expect(s.events).toEqual(['send {"language":"English"}', 'send {"language":"English"}']);
  });

  // With 'auto' the sentence about the number of words is left out altogether, while the length
  // setting itself still travels in the request's `length` field in both cases.
  it.each([
    ['auto', 'Hi\n\nRespond in a tone of: casual.\n'],
    ['long', 'Hi\n\nRespond in a tone of: casual.\nKeep your response under 300 words.\n'],
  ])('length %s gives the instructions %j', async (length, content) => {
    const s = await setup({ length });
    const request = await send(s, 'Hi');
    expect(request.messages.map((m) => m.content)).toEqual([content]);
    expect(request.length).toBe(length);
  });

  // The history is cut to four messages: with m1 to m10 stored, m1 to m6 stay behind and m7 to m10
  // go along with the new one. Four is two whole turns, so the request still opens with a user
  // message.
  it('sends the new message and the four before it when ten are stored, oldest first', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const c = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'img', null));
    // Five turns, a second apart so "newest first" is well defined: m1 asked, m2 answered, and so on.
    for (let turn = 1; turn <= 5; turn++) {
      const at = new Date(1_700_000_000_000 + turn * 1000);
      await storeTurn(db, c.id, `m${2 * turn - 1}`, `m${2 * turn}`, { model: 'x', at });
    }
    const s = await setup({ db, conversation: c });
    expect(s.controller.status).toBe('success');
    const request = await send(s, 'new');
    // Only the first line is compared, because the newest message has its instructions appended
    // after a blank line.
    expect(request.messages.map((m) => m.content.split('\n')[0])).toEqual(['m7', 'm8', 'm9', 'm10', 'new']);
    expect(request.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
  });

  // A document travels inside the text, as a `Data:` line after the instructions, and the single
  // text part repeats that content. An image adds a second part holding its data address.
  it('adds a text part for a document and a text and an image part for an image', async () => {
    const doc = new ConversationData({ data: 'page text', type: 'pdf', title: 'a.pdf', description: '', image: '' });
    const image = new ConversationData({
      data: 'data:image/png;base64,AAA',
      type: 'image_url',
      title: 't',
      image: 'AAA',
    });
    const s1 = await setup({
      conversation: Conversation.unsaved({ promptId: 'ai_pdf', image: 'i', data: doc.toJsonText() }),
    });
    const r1 = await send(s1, 'sum up');
    const content1 = `sum up\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\nData: ${doc.toJsonText()}\n`;
    expect(r1.messages[0].content).toBe(content1);
    expect(r1.messages[0].contentList.map((p) => p.toJson())).toEqual([
      { type: 'text', text: content1, imageUrl: { url: '' } },
    ]);

    const s2 = await setup({
      conversation: Conversation.unsaved({ promptId: 'ai_vision', image: 'i', data: image.toJsonText() }),
    });
    // The chosen model is not among the three that `supportedModelsFor('image_url')` lists in the
    // next test, so the request goes out with the first of that list instead.
    s2.settings.aiModelChat.val = 'anthropic/claude-3-haiku';
    const r2 = await send(s2, 'what is it');
    expect(r2.model).toBe('openai/gpt-4o-mini');
    expect(r2.messages[0].contentList.map((p) => p.toJson())).toEqual([
      { type: 'text', text: r2.messages[0].content, imageUrl: { url: '' } },
      { type: 'image_url', text: '', imageUrl: { url: 'data:image/png;base64,AAA' } },
    ]);
  });

  it('word limits, model lists and an unknown stored model', async () => {
    // 'auto' and an unknown setting both give 500. For 'auto' that number does not show up in the
    // message, as the instruction test above demonstrates.
    expect(['short', 'long', 'auto', 'x'].map(wordsLimitOf)).toEqual([50, 300, 500, 500]);
    expect(supportedModelsFor('image_url').map((m) => m.id)).toEqual([
      'openai/gpt-4o-mini',
      'meta-llama/llama-3.1-8b-instruct',
      'openai/gpt-4o-mini-2024-07-18',
    ]);
    expect(supportedModelsFor('pdf')).toHaveLength(5);
    const s = await setup();
    // Without an attachment, an unknown model name is passed on as it is; the replacement seen for
    // images does not happen here. The setting is changed after `setup`, so it must be read at
    // submission and not at the start.
    s.settings.aiModelChat.val = 'someone/else';
    expect((await send(s, 'x')).model).toBe('someone/else');
  });
});

describe('submission', () => {
  // One submission makes two rows, the reply first and the user's message with the next id. In the
  // list the reply comes first all the same, because newest-first order puts an answer above its
  // question, so the order within a turn is the reverse of a plain sort by falling id.
  it('stores the placeholder and the user message, titles the conversation and shows them at the top', async () => {
    const s = await setup();
    await send(s, 'Hello');
    const [placeholder, user] = s.controller.messages;
    expect(placeholder.role).toBe(MessageRole.assistant);
    expect(placeholder.content).toBe('');
    expect(user.role).toBe(MessageRole.user);
    expect(user.id).toBe(placeholder.id + 1);
    expect(s.controller.textController.text).toBe('');
    expect(s.app.isGenerating).toBe(true);
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    // The reply row starts empty: cut off before any text, it must not hold the user's words.
    expect(stored.map((m) => [m.content, m.role.name])).toEqual([
      ['', 'assistant'],
      ['Hello', 'user'],
    ]);
    const c = await storedConversation(s);
    expect([c.title, c.subTitle]).toEqual(['Hello', 'writing...']);
  });

  // Turns must come back in order even when their times cannot decide it. The three user texts and
  // their replies therefore have to alternate strictly, whatever second each row was written in.
  it('reads the turns back in the order they were sent, with a second ticking mid-turn or none between turns', async () => {
    const s = await setup();
    // Bound because the method is about to be replaced on this object: called bare, the original
    // would lose its `this`. Only this one database object is affected.
    const insert = s.db.insertTurn.bind(s.db);
    // Starts 50 ms before a full second. The first insert runs at 975 and ends at 1000, in the
    // next second; the second runs at 1025 and the third at 1075, so those two share the second
    // that the first one ended in.
    let clock = 1_700_000_000_950;
    const now = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    try {
      // The first turn's write straddles a second; the next two turns come within that same second.
      s.db.insertTurn = async (turn) => {
        clock += 25;
        const rows = await insert(turn);
        clock += 25;
        return rows;
      };
      for (const text of ['one', 'two', 'three']) {
        await send(s, text);
        s.client.reply('[[START]]', `re ${text}`, '[[END]]');
        await until(() => !s.app.isGenerating);
      }
    } finally {
      // Put back even when an expectation or a wait above throws, so that the fixed time does not
      // leak into the tests that follow.
      now.mockRestore();
    }
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored.map((m) => [m.role.name, m.content])).toEqual([
      ['assistant', 're three'],
      ['user', 'three'],
      ['assistant', 're two'],
      ['user', 'two'],
      ['assistant', 're one'],
      ['user', 'one'],
    ]);
  });

  // Three refusals are checked around one accepted send. Only 'first' may leave traces, which
  // makes two rows (its reply and itself) and one request; any refused submission that slipped
  // through would raise those numbers.
  it('refuses offline, while generating, and with an empty input, storing nothing', async () => {
    const s = await setup();
    s.online.value = false;
    s.controller.textController.set('x');
    await s.controller.submit();
    expect(s.dialogs).toEqual([['Submission Failed', 'Please check your internet connection']]);
    s.online.value = true;
    s.controller.textController.set('');
    await s.controller.submit();
    await send(s, 'first');
    s.controller.textController.set('second');
    await s.controller.submit();
    // A refused text stays in the input, so the user can send it once the reply has ended.
    expect(s.controller.textController.text).toBe('second');
    expect(await s.db.conversationMessages(s.controller.conversation.id)).toHaveLength(2);
    expect(s.client.sent).toHaveLength(1);
  });

  it('Enter submits, Shift+Enter is left to the field', async () => {
    const s = await setup();
    const key = (shiftKey: boolean, type = 'keydown') => {
      const event = {
        key: 'Enter',
        shiftKey,
        type,
        isComposing: false,
        prevented: false,
        preventDefault() {
          this.prevented = true;
        },
      };
      // The call comes first in the array, so the second entry shows whether that call prevented
      // the key's default. Shift+Enter must give false twice, or the field would lose its line
      // break.
      return [s.controller.handleKey(event), event.prevented];
    };
    expect(key(true)).toEqual([false, false]);
    expect(key(false, 'keyup')).toEqual([true, true]);
    expect(s.client.sent).toHaveLength(0);
    s.controller.textController.set('go');
    expect(key(false)).toEqual([true, true]);
    await until(() => s.client.sent.length === 1);
  });

  // Follows one chat from a refused opening through a failed send to a working one. The failed
  // turn must not block the chat: generation ends, its rows stay, and the next submission tries
  // the socket again by itself.
  it('reopens a dropped stream at submission, and fails the send when it cannot', async () => {
    const client = new FakeClient();
    client.openError = new Error('refused');
    const s = await setup({ client });
    expect(s.dialogs[0][0]).toBe('Streaming Failed');
    expect(s.dialogs[0][1]).toBe('Please check your internet connection.\n\nError: refused');
    await send(s, 'x');
    // The third dialog, at index 2. Its text comes from the fake client's rejection, which shows
    // that the send was still attempted after the stream could not be opened.
    expect(s.dialogs[2]).toEqual([
      'Send Message Failed',
      'Please check your internet connection.\n\nClientCallError: WebSocket is not connected, statusCode = 0',
    ]);
    await until(() => !s.app.isGenerating);
    // The two rows stay; the placeholder shows an empty reply, also when the chat is opened again.
    expect(s.controller.messages.map((m) => m.content)).toEqual(['', 'x']);
    await until(() => true);
    await tick();
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored.map((m) => m.content)).toEqual(['', 'x']);
    const listed = await storedConversation(s);
    // The sub-title must not stay at 'writing...', which is what a submission stores at first;
    // with no text received it ends up empty.
    expect([listed.title, listed.subTitle]).toEqual(['x', '']);

    // From here the client accepts an opening again. Nothing else is reset, so the next send has
    // to recover on the same controller.
    client.openError = undefined;
    const request = await send(s, 'again');
    expect(request.messages.at(-1)!.content.startsWith('again')).toBe(true);
    // The receive loop started with the reopening: the reply arrives.
    client.reply('[[START]]', 'ok', '[[END]]');
    await until(() => !s.app.isGenerating);
    expect(s.controller.messages[0].content).toBe('ok');
  });

  // Nothing in this test calls `submit`: the two parameters handed to `setup` must lead to the
  // send on their own.
  it('auto_submit sends the text parameter as soon as the stream is open, and only once', async () => {
    const s = await setup({ parameters: { text: 'prefilled', auto_submit: 'true' } });
    await until(() => s.client.sent.length === 1);
    expect(s.client.sent[0].messages[0].content.startsWith('prefilled\n\n')).toBe(true);
    // The address forgets the parameters before sending; the route then points at the stored conversation.
    await until(() => s.forgotten.length === 2);
    expect(s.forgotten).toEqual(['address', s.controller.conversation.id]);
  });

  // The 30 ms delay keeps the first submission inside its database write while the second one is
  // called. A guard set only after the write would let both through and store four rows.
  it('two quick submits store one turn and send the text that was typed', async () => {
    const s = await setup();
    const insert = s.db.insertTurn.bind(s.db);
    s.db.insertTurn = async (turn) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return insert(turn);
    };
    s.controller.textController.set('only once');
    const first = s.controller.submit();
    const second = s.controller.submit();
    await Promise.all([first, second]);
    await until(() => s.client.sent.length === 1);
    // That something does not happen cannot be waited for, so ten more turns give a second request
    // the time to appear before the counts are taken.
    for (let i = 0; i < 10; i++) await tick();
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored.map((m) => m.content)).toEqual(['', 'only once']);
    expect(s.client.sent).toHaveLength(1);
    expect(s.client.sent[0].messages[0].content.startsWith('only once\n\n')).toBe(true);
  });

  // The text alone fills the whole limit, so the instructions and the rest of the request push it
  // over. The check must come before anything is stored or the input is cleared, since the user
  // gets the text back to shorten it.
  it('a request over the frame limit is not sent: the dialog, the text kept, nothing stored', async () => {
    const s = await setup();
    const big = 'x'.repeat(maxRequestBytes());
    s.controller.textController.set(big);
    await s.controller.submit();
    expect(s.dialogs.map((d) => d[0])).toEqual(['Too Large']);
    expect(s.dialogs[0][1]).toMatch(/^This is too large to send: 8\.0 MB, and the limit is 8\.0 MB\./);
    expect(s.controller.textController.text).toBe(big);
    expect(s.app.isGenerating).toBe(false);
    expect(s.client.sent).toHaveLength(0);
    expect(await s.db.conversationMessages(s.controller.conversation.id)).toHaveLength(0);
    // Just under the limit goes out.
    await send(s, 'x'.repeat(maxRequestBytes() - 2000));
    // The 2000 characters taken off leave room for the instructions, the system prompt and the
    // JSON around them.
    expect(s.client.sent).toHaveLength(1);
  });
});

describe('streaming', () => {
  // The end marker counts only when a piece is exactly that marker. With a space behind it, it is
  // ordinary text, so the reply grows on and generation continues.
  it('joins pieces as they come, keeps blanks, saves the reply and the conversation at the end', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.haptics.pulses = 0;
    // Joined without trimming: ' Hel' + 'lo ' + '[[END]] ' gives ' Hello [[END]] '. The later ' !'
    // brings its own blank, hence the two spaces in the stored text.
    s.client.reply('[[START]]', ' Hel', 'lo ', '[[END]] ');
    expect(s.controller.messages[0].content).toBe(' Hello [[END]] ');
    expect(s.app.isGenerating).toBe(true);
    s.client.reply('', ' !', '[[END]]');
    // One pulse for each record: four in the first call and three in the second. The markers and
    // the empty piece count too.
    expect(s.haptics.pulses).toBe(7);
    await until(() => !s.app.isGenerating);
    await tick();
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored[0].content).toBe(' Hello [[END]]  !');
    expect(stored[0].role).toBe(MessageRole.assistant);
    const c = await storedConversation(s);
    expect([c.title, c.subTitle]).toEqual(['Hi', ' Hello [[END]]  !']);
  });

  it('gives no pulse on a device that cannot vibrate', async () => {
    const s = await setup({ canVibrate: false });
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'a', '[[END]]');
    expect(s.haptics.pulses).toBe(0);
  });

  // The error marker is not shown as text and does not finish the turn; only the end marker does.
  // Whatever arrived before it is kept and becomes the sub-title.
  it('an error marker keeps the text and the generating state until the end marker', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'part', '[[ERROR]]');
    expect(s.controller.messages[0].content).toBe('part');
    expect(s.app.isGenerating).toBe(true);
    s.client.reply('[[END]]');
    await until(() => !s.app.isGenerating);
    expect((await storedConversation(s)).subTitle).toBe('part');
  });

  // The stream's type admits other protocol records, so the receive loop has to pass over one
  // without ending or adding to the text: 'a' and 'b' still join up.
  it('a record of another kind is skipped and the reply goes on', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'a');
    s.client.chatCompletion.messages.add(new CustomSharedClass({ text: 'x' }));
    s.client.reply('b', '[[END]]');
    expect(s.controller.messages[0].content).toBe('ab');
    await until(() => !s.app.isGenerating);
  });

  it('a socket dropped mid-reply frees the send button and stores what arrived', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'half');
    s.client.drop();
    await until(() => !s.app.isGenerating);
    await tick();
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored[0].content).toBe('half');
    // Listed with what arrived, not as still writing.
    expect((await storedConversation(s)).subTitle).toBe('half');
    // Dropped before any piece: the reply is empty, not the user's own words.
    await send(s, 'Again');
    // The send before this had to open the stream again, as the first drop left the client
    // disconnected and it would have rejected the request. This time no piece has come in, so the
    // stored reply must be empty.
    s.client.drop();
    await tick();
    const again = await s.db.conversationMessages(s.controller.conversation.id);
    expect(again.slice(0, 2).map((m) => m.content)).toEqual(['', 'Again']);
  });

  // `setup` has already opened the stream, so this call must find it open and return. A second
  // receive loop would compete for a stream meant for a single subscriber.
  it('does not open a second stream or loop while one is open', async () => {
    const s = await setup();
    await s.controller.connectStream();
    expect(s.client.opens).toBe(1);
  });
});

describe('loading and closing', () => {
  // Closing an idle chat closes the socket within the call itself. With a reply on its way, the
  // socket has to stay open until the end marker, or the rest of the text would be lost.
  it('closing drops the socket at once, or after the reply on its way has been saved', async () => {
    const idle = await setup();
    idle.controller.onClose();
    expect(idle.client.closes).toBe(1);

    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'part');
    s.controller.onClose();
    expect(s.client.closes).toBe(0);
    // The app is free for another chat at once, although this reply is still being received. After
    // closing, this flag no longer tells when the reply is done, so the test waits for the socket
    // to close instead.
    expect(s.app.isGenerating).toBe(false);
    s.client.reply(' two', '[[END]]');
    await until(() => s.client.closes === 1);
    for (let i = 0; i < 5; i++) await tick();
    const stored = await s.db.conversationMessages(s.controller.conversation.id);
    expect(stored[0].content).toBe('part two');
  });

  it.each([
    ['fails', new Error('WebSocket is closed before the connection is established')],
    ['opens', undefined],
  ])('a chat left while its socket is still opening tells nothing, whether the socket then %s', async (_, failure) => {
    let finish!: () => void;
    // `openStream` hangs until the test calls `finish`, which leaves the controller waiting for
    // its socket. `finish` gets its value when `openStream` is called, so the opening must have
    // begun during `setup`.
    const client = new (class extends FakeClient {
      override async openStream(): Promise<void> {
        await new Promise<void>((resolve) => (finish = resolve));
        if (failure) throw failure;
        await super.openStream();
      }
    })();
    const s = await setup({ client });
    s.controller.onClose();
    // Counted after `onClose`, which may close the socket itself. What matters is the difference:
    // one more close if the socket opened late, none if the opening failed.
    const closes = client.closes;
    finish();
    for (let i = 0; i < 20; i++) await tick();
    expect(s.dialogs).toEqual([]);
    // What opened late is closed again: nothing will be sent on it.
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    expect(client.closes).toBe(failure ? closes : closes + 1);
  });

  // The row exists before any message does, with neither title nor sub-title. Those nulls are what
  // the clean-up at closing goes by.
  it('a new conversation is stored at once and starts empty', async () => {
    const s = await setup();
    expect(s.controller.status).toBe('empty');
    expect(s.controller.messages).toEqual([]);
    const c = await storedConversation(s);
    expect([c.promptId, c.title, c.subTitle]).toEqual(['ai_assistant', null, null]);
  });

  // The clean-up reaches beyond the chat being closed: the orphan belongs to no open chat and goes
  // too. It runs only when the closing chat has no messages, so the second orphan survives the
  // other close.
  it('closing without messages deletes every conversation lacking a title or sub-title; with messages nothing', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const orphan = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'i', null));
    const s = await setup({ db });
    s.controller.onClose();
    await until(() => s.app.isGenerating === false);
    for (let i = 0; i < 20; i++) await tick();
    expect((await db.allConversations()).map((c) => c.id)).not.toContain(orphan.id);
    expect(await db.allConversations()).toHaveLength(0);

    const orphan2 = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'i', null));
    const s2 = await setup({ db });
    await send(s2, 'Hi');
    s2.controller.onClose();
    expect(s2.app.isGenerating).toBe(false);
    for (let i = 0; i < 20; i++) await tick();
    expect((await db.allConversations()).map((c) => c.id).sort()).toEqual(
      [orphan2.id, s2.controller.conversation.id].sort(),
    );
  });
});

describe('how a reply ends', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** The server's error marker naming why, then its end marker. */
  const failWith = (s: Setup, reason: 'context_length' | 'rate_limited') => {
    s.client.chatCompletion.messages.add(new MyCompletionResponse({ content: '[[ERROR]]', reason }));
    s.client.reply('[[END]]');
  };
  // Messages come back newest first and a reply ranks above its question, so the row at 0 is the
  // latest reply. It is read from the database, not from the controller.
  const storedReply = async (s: Setup) => (await s.db.conversationMessages(s.controller.conversation.id))[0].content;

  // Walks through each reason to save. 'one' is written as the first piece, ' two' is held back,
  // the blank line ends a block and takes the held text with it, and ' four' waits for the timer.
  it('saves what arrived while streaming: the first piece, each block end, then at most once a second', async () => {
    // The controller's save timer runs on this clock and moves only when the test advances it,
    // while `tick` and `wait` use real time. Waiting for writes to land can therefore not set off
    // a timed save.
    const clock = new ManualClock();
    const s = await setup({ clock });
    /** Every write handed to the database has landed. */
    const landed = async () => {
      for (let i = 0; i < 20; i++) await tick();
    };
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'one');
    await expect.poll(() => storedReply(s)).toBe('one');
    s.client.reply(' two');
    await landed();
    expect(await storedReply(s)).toBe('one');
    // The blank line is split over two pieces, so the end of a block has to be found in the joined
    // text and not within a single piece.
    s.client.reply('\n', '\nthree');
    await expect.poll(() => storedReply(s)).toBe('one two\n\nthree');
    s.client.reply(' four');
    // Stops one millisecond short of the interval, where ' four' must still be missing; the single
    // step further on must write it.
    clock.advance(replySaveEveryMs - 1);
    await landed();
    expect(await storedReply(s)).toBe('one two\n\nthree');
    clock.advance(1);
    await expect.poll(() => storedReply(s)).toBe('one two\n\nthree four');
    expect(s.app.isGenerating).toBe(true);
  });

  it('leaving the chat stores what was shown at once; the rest of the reply follows', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'one');
    // Gives the save of the first piece time to land, so ' two' arrives as text that would
    // otherwise be held back. That it is stored after closing is then the work of `onClose`.
    await wait(20);
    s.client.reply(' two');
    s.controller.onClose();
    await wait(20);
    expect(await storedReply(s)).toBe('one two');
    s.client.reply(' three', '[[END]]');
    await until(() => s.client.closes === 1);
    expect(await storedReply(s)).toBe('one two three');
  });

  // At most one write is under way, and the text that comes in meanwhile is merged into a single
  // next one. Three blocks arriving during the first write must give two writes in all at this
  // point, not four.
  it('on a slow disk, writes made while streaming never queue up: the newest text follows the one on its way', async () => {
    const s = await setup();
    await send(s, 'Hi');
    const update = s.db.updateMessage.bind(s.db);
    const written: string[] = [];
    let release!: () => void;
    let gate = new Promise<void>((resolve) => (release = resolve));
    // Notes the text before waiting, so `written` shows what was asked for even while the write
    // hangs. The gate is looked up at each call, which lets the test hold the next write with a
    // new one.
    s.db.updateMessage = async (id, c) => {
      written.push(String(c.slots.content));
      await gate;
      return update(id, c);
    };
    s.client.reply('[[START]]', 'one');
    await wait(20);
    for (const block of ['\n\ntwo', '\n\nthree', '\n\nfour']) s.client.reply(block);
    await wait(20);
    expect(written).toEqual(['one']);
    // The order matters: the old `release` is kept first, because making the new gate overwrites
    // it, and the new gate is in place before the old one opens. The second write then stops at
    // the new gate, where its text can be checked.
    const open = release;
    gate = new Promise<void>((resolve) => (release = resolve));
    open();
    await until(() => written.length === 2);
    expect(written[1]).toBe('one\n\ntwo\n\nthree\n\nfour');
    release();
    s.client.reply('[[END]]');
    await until(() => !s.app.isGenerating);
    expect(await storedReply(s)).toBe('one\n\ntwo\n\nthree\n\nfour');
  });

  // `finishTurn` is held open to make the gap between the end marker and the finished write
  // visible. If the button were freed in that gap, a new turn could start while the last one was
  // not yet stored.
  it('the end marker frees the send button only once the whole reply is stored', async () => {
    const s = await setup();
    await send(s, 'Hi');
    const finish = s.db.finishTurn.bind(s.db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    s.db.finishTurn = async (turn) => {
      await gate;
      return finish(turn);
    };
    s.client.reply('[[START]]', 'whole', ' reply', '[[END]]');
    await wait(30);
    expect(s.app.isGenerating).toBe(true);
    release();
    await until(() => !s.app.isGenerating);
    expect(await storedReply(s)).toBe('whole reply');
    expect(s.controller.replyEnding(s.controller.messages[0])).toBeNull();
  });

  // Each case gets a chat of its own and the same 'part', so only the way it ends differs. A lost
  // connection and a server error without a reason both count as interrupted, while the stop
  // button and the two named reasons have marks of their own.
  it('marks a reply cut off by a drop, a server error or the stop button, also when the chat is opened again', async () => {
    const cases: { name: string; end: (s: Setup) => Promise<void> | void; ending: string; dialog?: string }[] = [
      { name: 'dropped', end: (s) => s.client.drop(), ending: 'interrupted' },
      { name: 'server error', end: (s) => s.client.reply('[[ERROR]]', '[[END]]'), ending: 'interrupted' },
      { name: 'too large', end: (s) => s.client.drop(1009), ending: 'interrupted', dialog: 'Too Large' },
      { name: 'stopped', end: (s) => s.controller.stop(), ending: 'stopped' },
      { name: 'too long', end: (s) => failWith(s, 'context_length'), ending: 'too_long' },
      { name: 'rate limited', end: (s) => failWith(s, 'rate_limited'), ending: 'rate_limited' },
    ];
    for (const c of cases) {
      const s = await setup();
      await send(s, `question ${c.name}`);
      s.client.reply('[[START]]', 'part');
      // Some endings return nothing and one returns a promise; awaiting covers both.
      await c.end(s);
      await until(() => !s.app.isGenerating);
      // Pieces after the end change nothing.
      s.client.reply(' late');
      await wait(20);
      const reply = s.controller.messages[0];
      expect([c.name, reply.content, s.controller.replyEnding(reply)]).toEqual([c.name, 'part', c.ending]);
      // Only the close code 1009, WebSocket's code for a message that is too big, brings up a
      // dialog; the other endings show as a mark on the reply. The case's name is part of the
      // comparison so that a failure tells which one broke.
      expect([c.name, s.dialogs.map((d) => d[0])]).toEqual([c.name, c.dialog ? [c.dialog] : []]);
      expect(await storedReply(s)).toBe('part');
      expect((await storedConversation(s)).subTitle).toBe('part');

      // A new controller on the same database can know the ending only from what was stored, so
      // this shows that the mark outlives the chat screen.
      const reopened = await setup({ db: s.db, conversation: s.controller.conversation });
      await until(() => reopened.controller.messages.length === 2);
      expect([c.name, reopened.controller.replyEnding(reopened.controller.messages[0])]).toEqual([c.name, c.ending]);
    }
  });

  // Stopping gives up the whole connection, not just the reply. The next submission therefore
  // counts as a second opening, and its receive loop must not be disturbed by the one that was
  // stopped.
  it('stopping closes the stream, and the next send opens it again and works', async () => {
    const s = await setup();
    await send(s, 'long one');
    s.client.reply('[[START]]', 'so far');
    await s.controller.stop();
    expect(s.client.closes).toBe(1);
    expect(s.app.isGenerating).toBe(false);
    await send(s, 'next');
    expect(s.client.opens).toBe(2);
    s.client.reply('[[START]]', 'fine', '[[END]]');
    await until(() => !s.app.isGenerating);
    expect(s.controller.messages.map((m) => m.content)).toEqual(['fine', 'next', 'so far', 'long one']);
    // Newest first, so the mark at index 2 belongs to 'so far'. The reply after it ended normally,
    // and user messages have no ending.
    expect(s.controller.messages.map((m) => s.controller.replyEnding(m))).toEqual([null, null, 'stopped', null]);
  });

  describe('Retry', () => {
    /** A chat whose one reply was cut off after "part", the socket gone. */
    async function cutOff() {
      const s = await setup();
      await send(s, 'the question');
      s.client.reply('[[START]]', 'part');
      s.client.drop();
      await until(() => !s.app.isGenerating);
      return s;
    }
    const stored = async (s: Setup) =>
      (await s.db.conversationMessages(s.controller.conversation.id)).map((m) => m.content);

    // A retry reuses the reply's row: the id stays the same and the chat still has two messages.
    // The input must not be touched, because the question comes from the stored turn and the user
    // may be typing something else.
    it('writes the new reply in place: the question is not stored again, the mark goes, the input is left alone', async () => {
      const s = await cutOff();
      s.controller.textController.set('half typed');
      await s.controller.retry(s.controller.messages[0]);
      await until(() => s.client.sent.length === 2);
      const reply = s.controller.messages[0];
      // The mark is gone as soon as the request is out, before any new text has come in.
      expect(s.controller.replyEnding(reply)).toBeNull();
      // The cut-off 'part' is not sent along as history; the model gets the question alone.
      expect(s.client.sent[1].messages.map((m) => m.content.split('\n')[0])).toEqual(['the question']);
      s.client.reply('[[START]]', 'a whole', ' answer', '[[END]]');
      await until(() => !s.app.isGenerating);
      expect(s.controller.messages.map((m) => m.content)).toEqual(['a whole answer', 'the question']);
      expect(s.controller.messages[0].id).toBe(reply.id);
      expect(s.controller.replyEnding(s.controller.messages[0])).toBeNull();
      expect(await stored(s)).toEqual(['a whole answer', 'the question']);
      expect((await storedConversation(s)).subTitle).toBe('a whole answer');
      expect(s.controller.textController.text).toBe('half typed');
      const reopened = await setup({ db: s.db, conversation: s.controller.conversation });
      await until(() => reopened.controller.messages.length === 2);
      expect(reopened.controller.replyEnding(reopened.controller.messages[0])).toBeNull();
    });

    // Until new text arrives, the old reply must not be lost. Both chats have to end with 'part'
    // and its mark as they were, on screen as well as in the database.
    it('stores nothing new when the chat server cannot be reached, or when the new reply brings no text', async () => {
      const unreachable = await cutOff();
      unreachable.client.openError = new Error('connection refused');
      await unreachable.controller.retry(unreachable.controller.messages[0]);
      expect(unreachable.dialogs.map((d) => d[0])).toEqual(['Streaming Failed']);
      expect(unreachable.client.sent).toHaveLength(1);
      expect(unreachable.app.isGenerating).toBe(false);

      // Here the connection works and the request does go out, but the turn ends without a single
      // piece of text. An empty result must not replace the partial one.
      const empty = await cutOff();
      await empty.controller.retry(empty.controller.messages[0]);
      await until(() => empty.client.sent.length === 2);
      empty.client.reply('[[START]]', '[[ERROR]]', '[[END]]');
      await until(() => !empty.app.isGenerating);

      for (const s of [unreachable, empty]) {
        expect(s.controller.messages.map((m) => m.content)).toEqual(['part', 'the question']);
        expect(s.controller.replyEnding(s.controller.messages[0])).toBe('interrupted');
        expect(await stored(s)).toEqual(['part', 'the question']);
        const reopened = await setup({ db: s.db, conversation: s.controller.conversation });
        await until(() => reopened.controller.messages.length === 2);
        expect(reopened.controller.replyEnding(reopened.controller.messages[0])).toBe('interrupted');
      }
    });

    // Retrying further up must not use what came later: the request stops at the question being
    // answered. The conversation's title and sub-title stay with the newest turn, since the list
    // of chats describes the latest exchange.
    it('an older reply is asked for with the history before it, and the conversation keeps its newest title', async () => {
      const s = await cutOff();
      await s.client.openStream();
      await send(s, 'later question');
      s.client.reply('[[START]]', 'later answer', '[[END]]');
      await until(() => !s.app.isGenerating);
      // Newest first, the list is 'later answer', 'later question', 'part', 'the question', so
      // index 2 is the reply that was cut off.
      await s.controller.retry(s.controller.messages[2]);
      await until(() => s.client.sent.length === 3);
      expect(s.client.sent[2].messages.map((m) => m.content.split('\n')[0])).toEqual(['the question']);
      s.client.reply('[[START]]', 'better', '[[END]]');
      await until(() => !s.app.isGenerating);
      expect(await stored(s)).toEqual(['later answer', 'later question', 'better', 'the question']);
      const conversation = await storedConversation(s);
      expect([conversation.title, conversation.subTitle]).toEqual(['later question', 'later answer']);
    });
  });

  it('a reply the app was killed while writing is interrupted after the restart, listed with what was saved', async () => {
    const s = await setup();
    await send(s, 'Hi');
    s.client.reply('[[START]]', 'saved part');
    // Long enough for the save of the first piece to land; without it there would be nothing in
    // the database for the restart to find.
    await wait(20);
    // The app is gone here: nothing more is written. The next start settles what it left.
    const settled = await new ReplyMarks(s.db).settleAfterStart();
    expect(settled).toBe(1);
    // Settling also replaces the 'writing...' that the submission had left in the list of chats.
    expect((await storedConversation(s)).subTitle).toBe('saved part');
    const reopened = await setup({ db: s.db, conversation: s.controller.conversation });
    await until(() => reopened.controller.messages.length === 2);
    expect(reopened.controller.replyEnding(reopened.controller.messages[0])).toBe('interrupted');
  });
});
