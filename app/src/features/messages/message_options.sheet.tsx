/*
 * Draws a bottom sheet with three groups of chips, where the chip whose id equals the current
 * choice is marked. The stored settings fill a local copy once, when the sheet mounts; after that
 * the marking follows the local copy, and a tap writes to both the copy and the store. The model
 * list comes from the chat's controller, so a MessagesScreenController has to be registered before
 * the sheet is drawn. Length and tone come from fixed lists in the resources.
 */
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { globals } from '../../app_core/globals/globals';
import { AppPersistence } from '../../app_core/persistence/persistence';
import { tr } from '../../app_core/translations/tr';
import { AppService } from '../../core/services/app.service';
import { AILength, AITone } from '../../resources/data';
import { MessagesScreenController } from './messages_screen.controller';
import { toneLabel } from './tone_texts';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 20 }}>
        {title}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>{children}</Box>
    </>
  );
}

/**
 * Holds no state of its own: `chosen` decides both the border colour and `aria-pressed`, so the
 * caller must redraw the chip after a tap.
 */
function OptionChip({
  label,
  chosen,
  avatar,
  onTap,
}: {
  label: string;
  chosen: boolean;
  avatar?: ReactNode;
  onTap: () => void;
}) {
  // `height: 'auto'` with a minimum of 36 lets the chip grow around its 40px avatar. The border is
  // 2px wide in both states, transparent when not chosen, so a choice changes the colour without
  // moving the neighbouring chips.
  return (
    <Chip
      clickable
      onClick={onTap}
      label={label}
      avatar={avatar as never}
      aria-pressed={chosen}
      variant="outlined"
      sx={{
        borderRadius: '15px',
        fontWeight: 700,
        height: 'auto',
        minHeight: 36,
        py: 0.5,
        borderWidth: 2,
        borderColor: chosen ? 'primary.main' : 'transparent',
        bgcolor: 'action.hover',
        '& .MuiChip-avatar': { width: 40, height: 40, ml: 0.25 },
      }}
    />
  );
}

/** Model, reply length and tone; each choice is stored at once and used by the next request. */
export const MessageOptionsSheet = observer(function MessageOptionsSheet({ onClose }: { onClose: () => void }) {
  const persistence = AppPersistence.to;
  const controller = MessagesScreenController.to;
  const app = AppService.to;
  // Read in an initialiser, so once per mount: a setting changed elsewhere while the sheet is open
  // does not move the marking.
  const [choice, setChoice] = useState(() => ({
    tone: persistence.aiTone.val,
    length: persistence.aiLength.val,
    model: persistence.aiModelChat.val,
  }));
  const models = controller.supportedAIModels;
  // A state initialiser used to log once per mount; in the plain body the line would be written
  // again at every redraw, and each tap causes one.
  const [logged] = useState(() => {
    controller.console.wtf(`supported: ${models.map((m) => m.id).join(', ')}`);
    return true;
  });
  void logged;
  return (
    <Paper
      data-testid="message-options"
      elevation={0}
      sx={{
        position: 'relative',
        // A phone's sheet meets the bottom edge; a tablet's floats, rounded on every corner.
        borderRadius: globals.isSmallScreen ? '30px 30px 0 0' : '30px',
        maxHeight: '85vh',
        overflowY: 'auto',
        p: '20px',
      }}
    >
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 10, right: 10 }}>
        <CloseRounded />
      </IconButton>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pr: 4 }}>
        <Section title={tr('ai_model')}>
          {models.map((m) => (
            <OptionChip
              key={m.id}
              label={tr(m.title)}
              chosen={choice.model === m.id}
              avatar={<Avatar src={m.image} alt="" />}
              onTap={() => {
                app.vibrate();
                // The updater spreads the current copy so that the other two settings survive.
                // With tone 'casual' and length 'short', a tap on another model replaces `model`
                // and leaves both as they were.
                setChoice((c) => ({ ...c, model: m.id }));
                persistence.aiModelChat.val = m.id;
              }}
            />
          ))}
        </Section>
        <Box sx={{ height: 20 }} />
        <Section title={tr('response_length')}>
          {AILength.list.map((l) => (
            <OptionChip
              key={l.id}
              label={tr(l.id)}
              chosen={choice.length === l.id}
              onTap={() => {
                app.vibrate();
                setChoice((c) => ({ ...c, length: l.id }));
                persistence.aiLength.val = l.id;
              }}
            />
          ))}
        </Section>
        <Box sx={{ height: 20 }} />
        <Section title={tr('response_tone')}>
          {AITone.list.map((t) => (
            <OptionChip
              key={t.id}
              label={t.label(toneLabel)}
              chosen={choice.tone === t.id}
              onTap={() => {
                app.vibrate();
                setChoice((c) => ({ ...c, tone: t.id }));
                persistence.aiTone.val = t.id;
              }}
            />
          ))}
        </Section>
      </Box>
    </Paper>
  );
});
