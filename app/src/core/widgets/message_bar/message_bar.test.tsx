/*
 * Renders the message bar with fake camera, text recognition, speech and haptics services, and
 * checks it through roles, labels and the shared TextController. Each case starts with `setup`,
 * which registers an AppService before rendering because the bar looks that service up while it
 * draws. Cases then act either on the DOM or directly on the controller and service; direct
 * changes are wrapped in `act` so the redraw is finished before the next expectation. The registry
 * is reset after each case, so the next one starts with its own service.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { markFirstScreenDrawn } from '../../../app_core/utils/first_screen';
import { Registry } from '../../../app_core/registry/registry';
import { FakeCamera } from '../../../platform/camera/camera';
import { FakeHaptics } from '../../../platform/haptics/haptics';
import { FakeTextRecognizer } from '../../../platform/ocr/text_recognizer';
import { FakeSpeechInput } from '../../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../../platform/speech/speech_output';
import { AppService } from '../../services/app.service';
import { FocusNode, FormKey, TextController } from './input_controllers';
import { MessageBar } from './message_bar';
import { setLocale, setTranslationTable } from '../../../app_core/translations/tr';
import en from '../../translations/data/en';

// The texts users see, in English.
beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

/**
 * The returned fakes are the same objects the bar works with, so a case can hand over a photo or
 * read the pulse count after rendering. Leaving out `onStop` keeps the send button in place while
 * a reply is written.
 */
function setup(onStop?: () => void) {
  const camera = new FakeCamera();
  const ocr = new FakeTextRecognizer('Recognised words');
  const haptics = new FakeHaptics();
  const app = Registry.put(
    new AppService({ tts: new FakeSpeechOutput(), stt: new FakeSpeechInput(), haptics, camera, ocr }),
  );
  app.canVibrate = true;
  const text = new TextController();
  const formKey = new FormKey();
  const sent: string[] = [];
  render(
    <MessageBar
      textController={text}
      focusNode={new FocusNode()}
      formKey={formKey}
      onSend={(t) => void sent.push(t)}
      onStop={onStop}
    />,
  );
  return { app, text, formKey, sent, camera, ocr, haptics };
}

afterEach(() => Registry.resetForTests());

const field = () => screen.getByRole('textbox');

describe('MessageBar', () => {
  it('shows the voice button while empty and the send button once there is text', () => {
    const { text, sent } = setup();
    expect(screen.getByRole('button', { name: 'Voice Input' })).toBeInTheDocument();
    fireEvent.input(field(), { target: { value: 'a' } });
    expect(text.text).toBe('a');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent).toEqual(['a']);
    // Emptying the controller from outside, without a DOM event, shows that the bar follows the
    // observable text and not only its own input events.
    act(() => text.set(''));
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  it('follows the generating and listening flags in hint, send button and voice button', () => {
    const { app, text } = setup();
    expect(field()).toHaveAttribute('placeholder', ' Send a message');
    act(() => {
      text.set('x');
      app.setGenerating(true);
    });
    expect(field()).toHaveAttribute('placeholder', ' Writing');
    // The text 'x' rules out the voice button and there is no stop action, so the send button
    // stays but is disabled.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    act(() => {
      app.setGenerating(false);
      // 'x' is still in the field here: listening brings the voice button back whatever the text
      // is.
      app.isListening = true;
    });
    expect(screen.getByRole('button', { name: 'Voice Input' })).toBeInTheDocument();
  });

  it('with a stop action, the send button becomes "Stop" while a reply is written, and back after', () => {
    let stops = 0;
    const { app, text } = setup(() => stops++);
    act(() => {
      text.set('x');
      app.setGenerating(true);
    });
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stops).toBe(1);
    act(() => app.setGenerating(false));
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('refuses an empty input with a pulse and "required", and lets blanks through', () => {
    const { formKey, text, haptics } = setup();
    let valid = true;
    act(() => void (valid = formKey.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Required')).toBeInTheDocument();
    expect(haptics.pulses).toBe(1);
    // The validator compares with the empty string without trimming, so blanks pass. Setting the
    // text this way does not remove the old error; the second validation does.
    act(() => text.set(' \n '));
    act(() => void (valid = formKey.validate()));
    expect(valid).toBe(true);
    expect(screen.queryByText('Required')).toBeNull();
  });

  it('puts the recognised text of a photo into the input; no photo changes nothing', async () => {
    const { text, camera } = setup();
    act(() => text.set('kept'));
    // The async `act` lets the promise chain started by the click settle. No photo has been given
    // to the camera yet, so the scan ends early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan' })));
    expect(text.text).toBe('kept');
    camera.photo = new File([new Uint8Array([1])], 'p.png', { type: 'image/png' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan' })));
    // The recognised words replace 'kept'; they are not added to it.
    expect(text.text).toBe('Recognised words');
  });

  it('gives its buttons their tooltips once the first screen is drawn', async () => {
    setup();
    markFirstScreenDrawn();
    // The tooltip's code arrives after the first screen; hovering then shows the button's name.
    await vi.waitFor(async () => {
      // The hover is repeated on each attempt, because one made before the tooltip's code has
      // arrived shows nothing. An attempt waits 200 ms for the tooltip, within 5000 ms overall.
      fireEvent.mouseOver(screen.getByRole('button', { name: 'Voice Input' }));
      expect(await screen.findByRole('tooltip', {}, { timeout: 200 })).toHaveTextContent('Voice Input');
    }, 5000);
  });
});
