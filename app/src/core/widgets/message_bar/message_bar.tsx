/*
 * Draws the chat input and turns typing, key presses, photo scans and dictation into changes of a
 * text that the caller owns. The text lives in the TextController: the field shows it, and typing
 * and scanning write to it, while only the validation error and the scan progress are local state.
 * AppService supplies the generating and listening flags, which decide the hint, the fill colour,
 * the pulsing and which button stands at the end. Sending hands the text to `onSend` and leaves
 * the field as it is, so emptying it is up to the caller. With a form key, the bar also registers
 * a validator that the form runs on submission.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { keyframes } from '@mui/material/styles';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Console } from '../../../app_core/console/console';
import { defineTexts } from '../../../app_core/translations/own_texts';
import { tr } from '../../../app_core/translations/tr';
import { UIUtils } from '../../../app_core/utils/ui_utils';
import { bottomBarMark } from '../../../app_core/utils/overlay_marks';
import { AppService } from '../../services/app.service';
import { Hint } from '../hint';
import { GrowingTextarea, sizesFieldsItself } from './growing_textarea';
import type { FocusNode, FormKey, TextController } from './input_controllers';

/**
 * Hides the global `console` in this module, so the error call below goes to the app's own logger
 * under this name.
 */
const console = new Console('MessageBar');

const barText = defineTexts({
  stop: {
    en: 'Stop',
    de: 'Stopp',
    ja: '停止',
    zh_CN: '停止',
    zh_TW: '停止',
    es_ES: 'Detener',
    es_MX: 'Detener',
    fr: 'Arrêter',
    it: 'Interrompi',
    nl: 'Stoppen',
    ms: 'Hentikan',
    pl: 'Zatrzymaj',
    ru: 'Остановить',
    vi: 'Dừng',
    hu: 'Leállítás',
    tr: 'Durdur',
    id: 'Hentikan',
    pt_BR: 'Parar',
    pt_PT: 'Parar',
    th: 'หยุด',
  },
});

/** 0.3 → 1.0 over 1000 ms, 200 ms held, 1.0 → 0.3 over 1000 ms, again and again. */
export const pulse = keyframes`
  0% { opacity: 0.3; }
  45.45% { opacity: 1; }
  54.55% { opacity: 1; }
  100% { opacity: 0.3; }
`;
/**
 * The 2200 ms are the 1000 + 200 + 1000 ms of the three phases, and the keyframe percentages
 * follow from them: 1000 / 2200 is 45.45 % and 1200 / 2200 is 54.55 %. Changing the duration alone
 * stretches all phases, the hold included.
 */
export const pulseAnimation = `${pulse} 2200ms ease-in-out infinite`;

/**
 * Shared by both ways of growing, so the field stops at the same number of lines whichever text
 * area is used.
 */
const maxRows = 5;

/** The dark theme's primary colour: the send icon keeps it in both themes. */
const darkPrimary = '#4FD8EB';

export interface MessageBarProps {
  /**
   * Read again at the moment of sending and validating, so those steps see the latest text and not
   * the one last drawn.
   */
  textController: TextController;
  /**
   * Receives the text area when it is mounted and null when it goes; a focus requested before that
   * is carried out on attaching.
   */
  focusNode: FocusNode;
  /** Runs with the input's text when the user sends. */
  onSend: (text: string) => void;
  /** The form that validates the input on submission. */
  formKey?: FormKey;
  /** The screen's key handler; answers true when it consumed the key. */
  onKey?: (event: KeyboardEvent<HTMLElement>) => boolean;
  /** Stops the reply being written; given, the send button becomes a stop button while one is. */
  onStop?: () => void;
}

/**
 * The input bar of the chat screen and of the main screen's quick input: a scan button, a growing text
 * field and either the voice button or the send button.
 */
export const MessageBar = observer(function MessageBar({
  textController,
  focusNode,
  onSend,
  formKey,
  onKey,
  onStop,
}: MessageBarProps) {
  const app = AppService.to;
  // Picks the text area below. With a custom input component the toolkit no longer passes on
  // `maxRows` or drops the `type` attribute for a multiline field, so the input's slot props do
  // both in that case.
  const growsItself = sizesFieldsItself();
  const [error, setError] = useState<string | null>(null);
  const [scanProgress, setScanProgress] = useState<number | null>(null);
  // These reads happen during drawing so that `observer` subscribes to them; moved into the
  // callbacks, they would no longer cause a redraw.
  const text = textController.text;
  const generating = app.isGenerating;
  const listening = app.isListening;

  // The effect returns the function that `register` hands back, so the validator leaves the form
  // on unmount or when a dependency changes. It reads the controller when called, which is why
  // typing needs no new registration.
  useEffect(() => {
    if (!formKey) return;
    return formKey.register(() => {
      // Only a truly empty text is refused: ' ' or a line break passes.
      if (textController.text === '') {
        app.vibrate();
        setError(tr('required'));
        return false;
      }
      setError(null);
      return true;
    });
  }, [formKey, textController, app]);

  const scanTexts = () => {
    app.vibrate();
    // The file input must open inside this tap, so nothing is awaited before it.
    const photo = app.camera.takePhoto();
    // The rest runs detached, so the click handler itself returns at once.
    void (async () => {
      const file = await photo;
      // Without a photo, neither the text nor the progress has been touched.
      if (!file) return;
      // Zero already counts as scanning: it disables the scan button and shows a spinner without a
      // value. Once progress is above zero the ring fills, for example 0.42 is drawn as 42.
      setScanProgress(0);
      try {
        const recognised = await app.ocr.recognize(file, (p) => setScanProgress(p));
        textController.set(recognised);
      } catch (e) {
        console.error(`scan failed: ${String(e)}`);
        void UIUtils.showSimpleDialog('Scan Failed', `The text in the photo could not be read.\n\n${String(e)}`);
      } finally {
        // Runs after success and failure alike; going back to null enables the scan button again.
        setScanProgress(null);
      }
    })();
  };

  // The availability flag is read only after the attempt has settled, so the message reflects the
  // state that attempt left behind.
  const dictate = async () => {
    await app.speechToText();
    if (!app.sttAvailable) {
      UIUtils.showSnackBar(
        'Allow the microphone for this site in the browser, then open the app again to dictate.',
        4,
        'Voice Input Unavailable',
      );
    }
  };

  // While listening, the microphone stays in place even as text fills the field; otherwise any
  // text swaps it for the send button.
  const showVoice = text === '' || listening;
  // Generating is tested first, so when both flags are set the field is blue, not pink.
  const fill = generating ? 'rgba(33, 150, 243, 0.3)' : listening ? 'rgba(233, 30, 99, 0.3)' : undefined;

  // The end button is chosen in a fixed order: stop while generating with `onStop`, then voice,
  // then send. Generating with an empty field and no `onStop` therefore still shows the
  // microphone. The spans around the scan and send buttons give the hint an element that receives
  // pointer events while the button is disabled.
  return (
    <Box {...bottomBarMark} sx={{ animation: generating || listening ? pulseAnimation : 'none' }}>
      {/* The input without TextField: its select and menu code would come with the first screen. */}
      <FormControl fullWidth error={error !== null}>
        <OutlinedInput
          fullWidth
          multiline
          // Where the browser grows a text area by itself the toolkit's measuring one is not needed.
          {...(growsItself ? { inputComponent: GrowingTextarea } : { minRows: 1, maxRows })}
          value={text}
          placeholder={` ${generating ? tr('writing') : tr('send_a_message')}`}
          onChange={(e) => {
            textController.set(e.target.value);
            // Typing removes the error without validating again; the next submission decides anew.
            if (error) setError(null);
          }}
          onKeyDown={(e) => {
            // The screen's handler goes first and ends the matter by answering true. If it answers
            // false, Enter keeps its normal effect in the text area, because the rule below
            // applies only when no handler was given.
            if (onKey?.(e)) return;
            // Shift+Enter still makes a new line, and an Enter that confirms a candidate in an
            // input method (Japanese, for example) must not send the half-composed text.
            if (!onKey && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the Enter that sends from also adding a line break to the field.
              e.preventDefault();
              onSend(textController.text);
            }
          }}
          inputRef={(el: HTMLTextAreaElement | null) => focusNode.attach(el)}
          slotProps={{
            input: {
              autoCapitalize: 'sentences',
              enterKeyHint: 'send',
              'aria-label': tr('send_a_message'),
              ...(growsItself ? { maxRows, type: undefined } : {}),
            },
          }}
          sx={{ borderRadius: '30px', bgcolor: fill, fontWeight: 400, py: 1, pl: 0.5, pr: 0.5 }}
          startAdornment={
            <InputAdornment position="start" sx={{ ml: 0.625, alignSelf: 'flex-end', mb: 1.25 }}>
              <Hint title={tr('scan')}>
                <span>
                  <IconButton aria-label={tr('scan')} onClick={scanTexts} disabled={scanProgress !== null} size="small">
                    {scanProgress !== null ? (
                      <CircularProgress
                        size={22}
                        variant={scanProgress > 0 ? 'determinate' : 'indeterminate'}
                        value={Math.round(scanProgress * 100)}
                        aria-label="Reading text"
                      />
                    ) : (
                      <DocumentScannerOutlined />
                    )}
                  </IconButton>
                </span>
              </Hint>
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end" sx={{ mr: 0.625, alignSelf: 'flex-end', mb: 1.25 }}>
              {generating && onStop ? (
                <Hint title={barText('stop')}>
                  <IconButton aria-label={barText('stop')} onClick={onStop} size="small">
                    <StopRounded sx={{ color: darkPrimary }} />
                  </IconButton>
                </Hint>
              ) : showVoice ? (
                <Hint title={tr('voice_input')}>
                  <IconButton aria-label={tr('voice_input')} onClick={() => void dictate()} size="small">
                    <MicRounded sx={{ color: listening ? 'error.main' : undefined }} />
                  </IconButton>
                </Hint>
              ) : (
                <Hint title={tr('send')}>
                  <span>
                    <IconButton
                      aria-label={tr('send')}
                      disabled={generating}
                      onClick={() => onSend(textController.text)}
                      size="small"
                    >
                      <SendRounded sx={{ color: generating ? undefined : darkPrimary }} />
                    </IconButton>
                  </span>
                </Hint>
              )}
            </InputAdornment>
          }
        />
        {error !== null && <FormHelperText>{error}</FormHelperText>}
      </FormControl>
    </Box>
  );
});
