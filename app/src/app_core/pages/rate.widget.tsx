/*
 * Draws the rating form and leaves its state and the sending to `RateWidgetController`. Typing and
 * choosing stars go through the controller's setters, and as an observer the form redraws from the
 * changed values. The button appears once a star is chosen; pressing it runs `submit()` and then
 * the optional `close`.
 */
import '@fontsource/raleway/700.css';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { CoreConfig } from '../config/core_config';
import { Console } from '../console/console';
import { globals } from '../globals/globals';
import { tr } from '../translations/tr';
import { argbToCss, GradientWidget } from '../utils/gradient_widget';
import { RateWidgetController } from './rate_widget.controller';
import { useScreenController } from './screen_controller';
import { fiveLineClamp, StarRating } from './star_rating';

const console = new Console('RateWidget');

/** The rating form of a review request: four or five stars lead to the store, fewer to the mail app. */
export const RateWidget = observer(function RateWidget({ close }: { close?(): void }) {
  // The factory runs only if no controller is registered; otherwise the form takes over the
  // registered one with its text and rating. The hook removes the controller on unmount.
  const controller = useScreenController(RateWidgetController, () => new RateWidgetController());
  const name = globals.config.name;
  const wide = !globals.isSmallScreen;
  const theme = useTheme();
  // The brand gradient ends in a dark grey that vanishes on a dark dialog; there it ends in the text colour.
  const [from, to] = CoreConfig.instance.gradientColors;
  // Runs from left to right; only the right end depends on the theme mode.
  const gradient = `linear-gradient(90deg, ${argbToCss(from)}, ${
    theme.palette.mode === 'dark' ? theme.palette.text.primary : argbToCss(to)
  })`;
  // Closes the form only after `submit()` has resolved. If it rejects, the form stays open with
  // its text and the error is logged; the final `catch` also covers an error thrown by `close`.
  const submit = () => {
    void controller
      .submit()
      .then(() => close?.())
      .catch((e: unknown) => console.error(`submit failed: ${String(e)}`));
  };
  // The limit of 4 stars here must match the one in the controller's `submit()`, or the label
  // would promise the wrong action: 4 stars show "rate_review" and open the store, 3 show
  // "send_feedback" and start a mail. The field's `maxLength` likewise equals the 2000 at which
  // `setText` cuts.
  return (
    <Box
      data-testid="rate-widget"
      sx={{ overflow: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
    >
      <Typography
        component="h2"
        sx={{
          textAlign: 'center',
          fontFamily: '"Raleway", "Lato", sans-serif',
          fontWeight: 700,
          fontSize: wide ? 32 : 20,
        }}
      >
        <GradientWidget gradient={gradient}>{tr('rate_review')}</GradientWidget>
      </Typography>
      <TextField
        autoFocus
        multiline
        minRows={3}
        maxRows={10}
        label={`${tr('write_review_here')}...`}
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        helperText={
          <Box component="span" sx={fiveLineClamp}>
            {tr('why_love_hate', { w1: name })}
          </Box>
        }
        slotProps={{ htmlInput: { maxLength: 2000, 'data-testid': 'review-text' } }}
      />
      <StarRating
        name="review-rating"
        value={controller.rating}
        onChange={(value) => controller.setRating(value)}
        fontSize={35}
      />
      {controller.rating > 0 && (
        <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
          <Button variant="contained" fullWidth onClick={submit}>
            {controller.rating >= 4 ? tr('rate_review') : tr('send_feedback')}
          </Button>
          <Typography variant={controller.rating >= 4 ? 'caption' : 'body2'} color="text.secondary">
            {controller.rating >= 4 ? tr('spread_word', { w1: name }) : tr('write_concern_helper')}
          </Typography>
        </Box>
      )}
    </Box>
  );
});
