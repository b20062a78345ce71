/*
 * Shows the prompt template list with some space above it and hands each tapped entry to
 * openEntry.
 */
import Box from '@mui/material/Box';
import { AIPromptsListView } from '../../core/widgets/ai_list/ai_prompts_list.view';
import { openEntry } from '../../core/widgets/ai_list/open_entry';

/** Every prompt template. */
export function TasksTab() {
  return (
    <Box data-testid="tasks-tab" sx={{ pt: 2 }}>
      <AIPromptsListView onTap={openEntry} />
    </Box>
  );
}
