// @vitest-environment node
import { webcrypto, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretsConfig } from '../../app_core/config/secrets_config';
import { Persistence } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import { type Conversation, newConversationId } from '../../core/database/conversation';
import { AppService } from '../../core/services/app.service';
import { MemoryKeyValueStore } from '../../platform/key_value/key_value_store';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { AI } from '../../resources/data/ai';
import { MainScreenController } from './main_screen.controller';

// Supplies Node's Web Crypto where the runtime has no global `crypto.subtle`.
if (!globalThis.crypto?.subtle) Object.assign(globalThis, { crypto: webcrypto });

let haptics: FakeHaptics;

// The order matters: secrets and store are configured before `Persistence` is created and opened,
// and `AppService` is registered before any test puts the controller, whose `onInit` uses it.
beforeEach(async () => {
  Registry.resetForTests();
  Persistence.closeForTests();
  const json = SecretsConfig.builtInJson() as { persistence: { box: string; key: string } };
  // A fresh key for each test. 32 bytes encode to 43 base64url characters without padding, so the
  // added `=` makes 44, a full multiple of four.
  json.persistence = { box: 'persistence', key: randomBytes(32).toString('base64url') + '=' };
  SecretsConfig.instance = SecretsConfig.fromJson(json);
  // An in-memory store keeps the tests off the disk and gives each one an empty start.
  Persistence.configure({ store: new MemoryKeyValueStore(), deviceLanguage: () => 'en', knownLocales: () => ['en'] });
  Registry.put(new Persistence());
  await Persistence.open();
  haptics = new FakeHaptics();
  const app = Registry.put(new AppService({ haptics, tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }));
  app.canVibrate = true;
  UIUtils.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  Persistence.closeForTests();
});

describe('MainScreenController', () => {
  it('mirrors the selected tab and gives a tick on every change', () => {
    // By the time `put` returns, `onInit` has built `tabController`, so it can be used at once.
    const controller = Registry.put(new MainScreenController());
    expect(controller.currentIndex).toBe(0);
    controller.tabController.animateTo(1);
    expect(controller.currentIndex).toBe(1);
    controller.tabController.settle(2);
    expect(controller.currentIndex).toBe(2);
    // Neither call changes anything: 2 is already selected, and 9 is clamped to 2, the last of
    // three tabs. Listeners are not told, so the pulses stay at the two from 0 to 1 and 1 to 2.
    controller.tabController.animateTo(2);
    controller.tabController.animateTo(9);
    expect(controller.currentIndex).toBe(2);
    expect(haptics.pulses).toBe(2);
  });

  // The controller asks when the count is above 2, so 2 and 3 are the two sides of the limit.
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
  ])('with session count %i asks for a review: %s', (count, asked) => {
    Persistence.to.sessionCount.val = count;
    const review = vi.spyOn(UIUtils, 'requestReview').mockImplementation(() => {});
    // `onReady` is called by hand, after the count is set, because it reads the count at that
    // moment.
    Registry.put(new MainScreenController()).onReady();
    expect(review).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('quick submit opens a chat with the general assistant that sends at once, and empties the bar', async () => {
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    const controller = Registry.put(new MainScreenController());
    // Spies without replacing, so the real `unfocus` still runs.
    const blur = vi.spyOn(controller.focusNode, 'unfocus');
    controller.textController.set('What is a black hole?');
    // Awaiting covers the dynamic import of the assistant catalogue, so the route call is recorded
    // before the checks below.
    await controller.onSubmit('What is a black hole?');
    expect(controller.textController.text).toBe('');
    expect(blur).toHaveBeenCalled();
    const [name, args, params] = open.mock.calls[0];
    expect(name).toBe('/messages');
    expect(params).toEqual({ text: 'What is a black hole?', auto_submit: 'true' });
    // Compares just the listed fields. The picture is looked up in the catalogue, so changing the
    // assistant's image does not break the test.
    expect(args as Conversation).toMatchObject({
      id: newConversationId,
      promptId: 'ai_assistant',
      image: AI.find('ai_assistant')?.image,
      data: null,
    });
  });

  it('writes dictated words into the quick bar while the home screen is shown', () => {
    const controller = Registry.put(new MainScreenController());
    // The cast reaches the service's internal map, to call the target as dictation would. The key
    // must equal the one the controller registers in `onInit`; if it were absent, the optional
    // call would do nothing and the text check would fail.
    const app = AppService.to as unknown as { dictationTargets: Map<string, (w: string) => void> };
    app.dictationTargets.get('/main')?.('hello there');
    expect(controller.textController.text).toBe('hello there');
  });
});
