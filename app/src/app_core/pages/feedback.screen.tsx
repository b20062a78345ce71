import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Send from '@mui/icons-material/Send';
import StarOutline from '@mui/icons-material/StarBorderOutlined';
import { Console } from '../console/console';
import { globals } from '../globals/globals';
import { defineTexts } from '../translations/own_texts';
import { tr } from '../translations/tr';
import { Utils } from '../utils/utils';
import {
  FeedbackScreenController,
  feedbackTypes,
  maxMessageLength,
  type FeedbackResult,
  type FeedbackType,
} from './feedback_screen.controller';
import { useScreenController } from './screen_controller';
import { BarScreen, BarTitle } from './screen_frame';
import { fiveLineClamp, StarRating } from './star_rating';

const console = new Console('FeedbackScreen');

// The translation table names the field's key but holds no text for it.
const texts = defineTexts({
  type: {
    en: 'Type',
    de: 'Art',
    ja: '種類',
    zh_CN: '类型',
    zh_TW: '類型',
    es_ES: 'Tipo',
    es_MX: 'Tipo',
    fr: 'Type',
    it: 'Tipo',
    nl: 'Soort',
    ms: 'Jenis',
    pl: 'Rodzaj',
    ru: 'Тип',
    th: 'ประเภท',
    vi: 'Loại',
    hu: 'Típus',
    tr: 'Tür',
    id: 'Jenis',
    pt_BR: 'Tipo',
    pt_PT: 'Tipo',
  },
  opened: { en: 'Your mail app was asked to open with your message. Send the mail there to reach us.' },
  copied: {
    en: 'No mail app opened, so your message was copied. Paste it into a mail to @1.',
  },
  noAddress: {
    en: 'This app has no feedback address set up, so it cannot be mailed from here. Your message was copied so that nothing is lost.',
  },
});

function resultText(result: FeedbackResult): string {
  if (result.kind === 'opened') return texts('opened');
  return result.address ? texts('copied', { 1: result.address }) : texts('noAddress');
}

/** The field's label: the table's text when it has one, else ours. */
function typeLabel(): string {
  const text = tr('type');
  return text === 'type' ? texts('type') : text;
}

/** Feedback, a suggestion or an issue, handed to the mail app with a star rating. */
export const FeedbackScreen = observer(function FeedbackScreen() {
  const controller = useScreenController(FeedbackScreenController, () => {
    const text = globals.routeArguments;
    return new FeedbackScreenController(typeof text === 'string' ? text : '');
  });
  const name = globals.config.name;
  const send = () => void controller.send().catch((e: unknown) => console.error(`send failed: ${String(e)}`));
  return (
    <BarScreen
      testId="feedback-screen"
      bar={
        <>
          <BarTitle>{`${tr('contact')} ${name}`}</BarTitle>
          <Button
            color="inherit"
            startIcon={<Send />}
            onClick={send}
            disabled={controller.sending}
            sx={{ flexShrink: 0, minHeight: 44 }}
          >
            {tr('send')}
          </Button>
        </>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box role="status" aria-live="polite" data-testid="feedback-result">
          {controller.result && (
            <Alert severity={controller.result.kind === 'opened' ? 'success' : 'info'}>
              {resultText(controller.result)}
            </Alert>
          )}
        </Box>
        <TextField
          select
          label={typeLabel()}
          value={controller.type}
          onChange={(e) => controller.setType(e.target.value as FeedbackType)}
        >
          {feedbackTypes.map((type) => (
            <MenuItem key={type} value={type}>
              {tr(type)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          autoFocus
          multiline
          minRows={3}
          maxRows={10}
          label={`${tr('write_concern')}...`}
          value={controller.message}
          onChange={(e) => controller.setMessage(e.target.value)}
          error={controller.messageError !== null}
          slotProps={{ htmlInput: { maxLength: maxMessageLength, 'data-testid': 'feedback-message' } }}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1, ...fiveLineClamp }}>
                {controller.messageError ?? tr('write_concern_helper')}
              </Box>
              <Box component="span" sx={{ flexShrink: 0 }}>
                {`${controller.message.length}/${maxMessageLength}`}
              </Box>
            </Box>
          }
        />
        <StarRating
          name="feedback-rating"
          value={controller.rating}
          onChange={(value) => controller.setRating(value)}
          fontSize={40}
        />
        {controller.showRateButton && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
            <Button
              variant="contained"
              startIcon={<StarOutline />}
              onClick={() => void controller.rate().catch((e: unknown) => console.error(`rate failed: ${String(e)}`))}
            >
              {`${tr('rate_review')} ${name}`}
            </Button>
            <Typography variant="body2" color="text.secondary">
              {tr('spread_word', { w1: name })}
            </Typography>
          </Box>
        )}
        {Utils.canOpenUrl(globals.config.links.faqs) && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button startIcon={<HelpOutline />} onClick={() => Utils.openUrl(globals.config.links.faqs)}>
              {tr('faqs')}
            </Button>
          </Box>
        )}
      </Box>
    </BarScreen>
  );
});
