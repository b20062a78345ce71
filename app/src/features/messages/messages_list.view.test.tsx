/*
 * Tests the message list with a real controller and AppService, while the database, chat client,
 * speech and haptics are fakes. `shown` builds and renders everything, and `writing` goes on to a
 * reply in progress. The tests then drive the list through `setGenerating` and `showReply` and
 * read the outcome from test ids. Those about timing switch off the act environment or take over
 * the frame scheduling, and put it back in a `finally` block so that later tests are not affected.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { options } from 'preact';
import { VirtuosoMockContext } from 'react-virtuoso';
import { MessageRole } from '@brix/velmora_client';
import { globals } from '../../app_core/globals/globals';
import { Registry } from '../../app_core/registry/registry';
import type { AppDatabase } from '../../core/database/app_database';
import { Conversation } from '../../core/database/conversation';
import { Message } from '../../core/database/message';
import { AppService } from '../../core/services/app.service';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { markdownStats } from './markdown/markdown_view';
import { MessagesListView } from './messages_list.view';
import { MessagesScreenController, type ChatClient } from './messages_screen.controller';

/**
 * All messages belong to conversation 1 and are dated at the moment of the call, so the tests
 * express order through the array, newest first.
 */
function message(id: number, content: string, role: MessageRole): Message {
  const now = new Date();
  return new Message({
    id,
    content,
    role,
    model: 'm',
    conversation: 1,
    isFlagged: false,
    isFavorite: false,
    isArchive: false,
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * Registers the app service and the controller, renders the list and returns the controller for
 * the test to drive. `stored` is handed over as the database's answer, newest message first.
 */
async function shown(stored: Message[]) {
  const app = Registry.put(
    new AppService({ tts: new FakeSpeechOutput(), stt: new FakeSpeechInput(), haptics: new FakeHaptics() }),
  );
  const database = {
    conversationMessages: async () => stored,
    // Subscribing must give back an unsubscribe function, hence the function inside a function.
    onConversationsChanged: () => () => undefined,
  } as unknown as AppDatabase;
  // Already connected, but nothing sent goes anywhere and nothing arrives: reply text reaches the
  // list when a test calls `showReply`.
  const client = {
    streamStatus: 'connected',
    openStream: async () => undefined,
    setConnectivityProbe: () => undefined,
    addStreamStatusListener: () => undefined,
    chatCompletion: { messages: { listen: () => ({ cancel() {} }) }, sendToStream: async () => undefined },
  } as unknown as ChatClient;
  // Id 1 matches the `conversation` field that `message` gives to its messages.
  const stored1 = Conversation.unsaved({ promptId: 'ai_assistant', image: null }).copyWith({ id: 1 });
  const controller = new MessagesScreenController(
    {},
    {
      database,
      app,
      createClient: () => client,
      routeArguments: stored1,
      showDialog: () => undefined,
      persistence: { aiModelChat: { val: 'm' }, aiTone: { val: 'casual' }, aiLength: { val: 'short' } },
      isOnline: () => true,
    },
  );
  // Registered as well as passed as a prop, because the assistant tile looks the controller up in
  // the registry to learn how a reply ended.
  Registry.put(controller);
  // jsdom lays nothing out: the virtual list is told its sizes.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 50 }}>
      <MessagesListView controller={controller} />
    </VirtuosoMockContext.Provider>,
  );
  // The messages load asynchronously, so the helper waits for the first tiles. An empty chat has
  // none and the wait would time out; those tests wait for the 'empty-messages' element
  // themselves.
  if (stored.length) await screen.findAllByTestId(/-tile$/);
  return controller;
}

// The app service and the controller live in the registry; left there, a tile in the next test
// would find the previous test's chat.
afterEach(() => Registry.resetForTests());

/** A question and the reply to it being written, with `text` come so far. */
async function writing(text: string) {
  const controller = await shown([message(2, '', MessageRole.assistant), message(1, 'q', MessageRole.user)]);
  // A separate `act` from the one below, so the list has drawn the turn as being written before
  // the text comes.
  act(() => controller.app.setGenerating(true));
  act(() => {
    controller.showReply(2, text);
  });
  return controller;
}

describe('MessagesListView', () => {
  it('shows a reply tile at even and a user tile at odd positions, whatever the stored roles', async () => {
    await shown([
      message(3, 'newest', MessageRole.user),
      message(2, 'middle', MessageRole.user),
      message(1, 'oldest', MessageRole.user),
    ]);
    const tiles = within(screen.getByTestId('messages-list'))
      .getAllByTestId(/-tile$/)
      .map((t) => t.dataset.testid);
    // Positions count from the newest message: 'newest' is 0 and 'oldest' is 2, both even, and
    // 'middle' is 1. Since each stored role is the user's, a choice by role would give three user
    // tiles.
    expect(tiles).toEqual(['assistant-tile', 'user-tile', 'assistant-tile']);
  });

  it('puts the messages in reading order, oldest first, in a log', async () => {
    await shown([
      message(4, 'second answer', MessageRole.assistant),
      message(3, 'second question', MessageRole.user),
      message(2, 'first answer', MessageRole.assistant),
      message(1, 'first question', MessageRole.user),
    ]);
    const log = screen.getByRole('log', { name: 'Conversation' });
    const texts = within(log)
      .getAllByTestId(/-tile$/)
      .map((t) => t.textContent ?? '');
    // A tile's text also holds its name or age and its buttons, so each tile is reduced to the one
    // phrase it contains; a tile with none becomes undefined and fails the comparison.
    expect(
      texts.map((t) =>
        ['first question', 'first answer', 'second question', 'second answer'].find((w) => t.includes(w)),
      ),
    ).toEqual(['first question', 'first answer', 'second question', 'second answer']);
    // Pieces are not read out one by one; the finished reply is (below).
    expect(log).toHaveAttribute('aria-live', 'off');
  });

  it('draws a fast stream at most once a frame, and announces the reply once it ends', async () => {
    const controller = await writing('start ');
    // The Markdown module is in before the pieces come.
    await screen.findByTestId('markdown');
    // Fifty pieces, each in its own task as they come off a socket, drawn the way a browser would.
    const act_ = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The pieces below arrive outside `act` on purpose, so that drawing follows the renderer's own
    // schedule.
    act_.IS_REACT_ACT_ENVIRONMENT = false;
    let frames = 0;
    let draws: number;
    let counting = true;
    // Counts frames alongside the stream and requests the next one while `counting` holds; without
    // that flag it would keep running after the test.
    const tick = () => {
      frames += 1;
      if (counting) requestAnimationFrame(tick);
    };
    try {
      // The counter is shared by the whole module, so the test takes the difference from this
      // starting value.
      const parsed = markdownStats.parses;
      requestAnimationFrame(tick);
      let reply = 'start ';
      for (let i = 0; i < 50; i++) {
        reply += `w${i} `;
        // `showReply` takes the whole reply so far and not the new piece: on the second round it
        // gets 'start w0 w1 '.
        controller.showReply(controller.messages[0].id, reply);
        // Yields to the event loop after each piece. In one unbroken loop all fifty could be drawn
        // together, and the limit below would prove nothing.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await waitFor(() => expect(screen.getByTestId('assistant-tile')).toHaveTextContent('w49'));
      counting = false;
      draws = markdownStats.parses - parsed;
    } finally {
      act_.IS_REACT_ACT_ENVIRONMENT = true;
    }
    // Each drawing parses the growing last block once.
    expect(draws).toBeGreaterThan(0);
    // With 12 frames counted, up to 13 parses pass, where a drawing for each piece would make
    // about 50. The one extra leaves room for a drawing outside the counted frames.
    expect(draws).toBeLessThanOrEqual(frames + 1);
    const live = screen.getByTestId('reply-announcement');
    expect(live).toHaveAttribute('aria-live', 'polite');
    expect(live).toHaveTextContent('');
    act(() => controller.app.setGenerating(false));
    // The whole reply is announced in one go. The pattern can end at 'w49' although the reply ends
    // in a space, because the matcher trims and collapses whitespace.
    await waitFor(() => expect(live).toHaveTextContent(/^start w0 .*w49$/));
  });

  it('shows a piece that came right as the writing began, though no other follows', async () => {
    const controller = await shown([message(2, '', MessageRole.assistant), message(1, 'q', MessageRole.user)]);
    await screen.findByTestId('assistant-tile');
    // Frames run when the test says, at the time it says: what the browser does at one frame on a busy page.
    const queued: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, and the queue's length serves as a non-zero handle.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      queued.push(callback);
      return queued.length;
    });
    const frame = async (at: number) => {
      // `splice(0)` empties the queue before the first callback runs, so a frame requested during
      // this one waits for the next call, as in a browser.
      for (const callback of queued.splice(0)) callback(at);
      // Gives the tasks and promises started by the frame a turn before the test goes on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const act_ = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    act_.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      controller.app.setGenerating(true);
      // The list draws the turn as being written.
      await frame(1000);
      // The first piece comes before that drawing's effects have run, is drawn at the next frame, and the
      // model then pauses.
      controller.showReply(controller.messages[0].id, 'only piece');
      await frame(1100);
      // Four more frames, at 1200 to 1500, with no new text: a piece that was held back has to
      // appear by itself.
      for (let t = 1200; t < 1600; t += 100) await frame(t);
      expect(screen.getByTestId('assistant-tile')).toHaveTextContent('only piece');
    } finally {
      act_.IS_REACT_ACT_ENVIRONMENT = true;
      request.mockRestore();
    }
  });

  it('shows how a turn ended that was over before the new list had settled (a reply refused at once)', async () => {
    const controller = await shown([]);
    await screen.findByTestId('empty-messages');
    const act_ = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    act_.IS_REACT_ACT_ENVIRONMENT = false;
    // The renderer runs a drawing's effects after the paint; here they wait until the test lets them.
    const runEffects = options.requestAnimationFrame;
    const heldEffects: (() => void)[] = [];
    // Replaces the hook through which Preact schedules effects, so each batch is kept in
    // `heldEffects` and the drawing stays on screen with its effects still to come.
    options.requestAnimationFrame = (effects) => heldEffects.push(effects);
    try {
      // The first turn of a new chat: the list takes the empty screen's place while the reply is awaited...
      controller.app.setGenerating(true);
      // Sets the messages directly and reports the change below, so the new turn appears without
      // going through `submit`.
      controller.messages = [message(2, '', MessageRole.assistant), message(1, 'q', MessageRole.user)];
      controller.change('success');
      await waitFor(() => expect(screen.getByTestId('messages-list')).toBeInTheDocument());
      // ...and the refusal ends the turn before that drawing's effects have run (a busy page runs them late).
      controller.app.setGenerating(false);
      // Restored before the held batches run, so that effects caused by them are scheduled in the
      // normal way.
      options.requestAnimationFrame = runEffects;
      for (const effects of heldEffects.splice(0)) effects();
      // Generating went on and off again before the effects ran, so they see no change afterwards;
      // the tile must still end up as not being written.
      await waitFor(() => expect(screen.getByTestId('assistant-tile')).not.toHaveAttribute('data-writing'));
      expect(screen.getByTestId('reply')).toHaveTextContent('error_occured');
    } finally {
      options.requestAnimationFrame = runEffects;
      act_.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it('keeps the reply on screen when its writing ends: the same tile, its finished blocks not parsed again', async () => {
    // Four blocks: a heading, a paragraph, a list and the unfinished 'Last', the one block that
    // may be parsed again at the end.
    const controller = await writing('# One\n\nFirst paragraph.\n\n- a\n- b\n\nLast');
    await waitFor(() => expect(screen.getByTestId('assistant-tile')).toHaveTextContent('Last'));
    const tile = screen.getByTestId('assistant-tile');
    expect(tile).toHaveAttribute('data-writing');
    const parsed = markdownStats.parses;
    act(() => controller.app.setGenerating(false));
    await waitFor(() => expect(tile).not.toHaveAttribute('data-writing'));
    // Compares the element itself: a tile mounted anew would look the same but be a different
    // node.
    expect(screen.getByTestId('assistant-tile')).toBe(tile);
    // Only the last block is drawn again, now without what streaming had closed for it.
    expect(markdownStats.parses - parsed).toBeLessThanOrEqual(1);
  });

  it('shows "writing..." and no actions while a reply is written, the actions once it has ended', async () => {
    const controller = await shown([message(2, '', MessageRole.assistant), message(1, 'q', MessageRole.user)]);
    act(() => controller.app.setGenerating(true));
    const tile = screen.getByTestId('assistant-tile');
    await waitFor(() => expect(tile).toHaveTextContent('writing...'));
    // A function, so each call queries the tile again; names without a button drop out, and an
    // empty array means that no action is shown.
    const actions = () => ['copy', 'share', 'speak'].filter((name) => within(tile).queryByRole('button', { name }));
    expect(actions()).toEqual([]);
    act(() => {
      controller.showReply(controller.messages[0].id, 'Hello');
    });
    await waitFor(() => expect(tile).toHaveTextContent('Hello'));
    expect(actions()).toEqual([]);
    act(() => controller.app.setGenerating(false));
    await waitFor(() => expect(actions()).toEqual(['copy', 'share', 'speak']));
  });

  it('says that no answer came for an empty reply that is not on its way', async () => {
    const controller = await shown([
      message(4, '', MessageRole.assistant),
      message(3, 'q2', MessageRole.user),
      message(2, '', MessageRole.assistant),
      message(1, 'q1', MessageRole.user),
    ]);
    const texts = () => screen.getAllByTestId('reply').map((r) => r.textContent);
    expect(texts()).toEqual(['error_occured', 'error_occured']);
    act(() => controller.app.setGenerating(true));
    // Only the newest reply (the last in reading order) can be the one being written.
    await waitFor(() => expect(texts()).toEqual(['error_occured', 'writing...']));
  });

  it.each([
    [500, '20px'],
    [1000, '30px'],
  ])('at a width of %i the user avatar is %s across', async (width, size) => {
    // Set before the first render. The expected widths are twice the tile's base size: 10 on a
    // small screen, 15 otherwise.
    act(() => globals.setWindowWidth(width));
    await shown([message(2, 'a', MessageRole.assistant), message(1, 'q', MessageRole.user)]);
    expect(getComputedStyle(screen.getByTestId('user-avatar')).width).toBe(size);
  });

  it('shows the assistant introduction while there are no messages', async () => {
    await shown([]);
    expect(await screen.findByTestId('empty-messages')).toHaveTextContent('ai_assistant_instruction');
  });
});
