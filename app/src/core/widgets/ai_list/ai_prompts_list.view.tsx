import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { alpha } from '@mui/material/styles';
import { tr } from '../../../app_core/translations/tr';
import { RoundRemoteImage } from '../../../app_core/utils/remote_image';
import { AI } from '../../../resources/data/ai';
import { slideInUp } from './entry_animations';

export interface AIPromptsListViewProps {
  /** How many templates to show, from the first; all when absent. */
  readonly count?: number;
  readonly onTap: (entry: AI) => void;
}

/** The prompt templates ("tasks") as a vertical list of cards; it scrolls with its parent. */
export function AIPromptsListView({ count, onTap }: AIPromptsListViewProps) {
  const items = count === undefined ? AI.prompts : AI.prompts.slice(0, Math.max(0, count));
  // The entries are styled from the list: one set of styles for the list, not one per entry.
  return (
    <Box
      role="list"
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        gap: '5px',
        px: 2,
        pb: '50px',
        '& > [role="listitem"]': {
          borderRadius: '20px',
          overflow: 'hidden',
          bgcolor: alpha(theme.palette.text.primary, 0.06),
          animation: slideInUp,
        },
        '& .prompt-button': {
          gap: 2,
          py: 1.25,
          '&.Mui-focusVisible': { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: '-3px' },
        },
        '& .prompt-name .MuiListItemText-primary': { fontWeight: 700 },
      })}
    >
      {items.map((entry) => (
        <div key={entry.id} role="listitem" data-entry={entry.id}>
          <ListItemButton className="prompt-button" onClick={() => onTap(entry)}>
            <RoundRemoteImage address={entry.image} size={50} />
            <ListItemText className="prompt-name" primary={tr(entry.id)} />
          </ListItemButton>
        </div>
      ))}
    </Box>
  );
}
