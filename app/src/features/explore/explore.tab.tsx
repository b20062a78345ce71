/*
 * Lays out three rows of entries, each under its own header. Tools and assistants come from a
 * registered controller, while the prompt list gets just a count and finds its own entries. A tap
 * in any of the rows goes to the same `openEntry`, so the tab itself does not decide what an entry
 * opens.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { tr } from '../../app_core/translations/tr';
import { AIListView, AIListViewShape } from '../../core/widgets/ai_list/ai_list.view';
import { AIListViewHeader } from '../../core/widgets/ai_list/ai_list_view.header';
import { AIPromptsListView } from '../../core/widgets/ai_list/ai_prompts_list.view';
import { openEntry } from '../../core/widgets/ai_list/open_entry';
import { ExploreTabController } from './explore_tab.controller';

export interface ExploreTabProps {
  /** "See All" of the tasks row: selects the Tasks tab. */
  readonly onSeeAll: () => void;
}

/** Tools, assistants and the first five prompt templates, in one scrolling column. */
export const ExploreTab = observer(function ExploreTab({ onSeeAll }: ExploreTabProps) {
  // `ensure` is passed, not called: React runs it as the initialiser on mount and skips it on
  // later renders. It can be passed unbound because it names its class instead of using `this`.
  const [controller] = useState(ExploreTabController.ensure);
  return (
    <Box data-testid="explore-tab" sx={{ pt: 1 }}>
      <AIListViewHeader title={tr('tools')} />
      <Box data-testid="explore-tools">
        <AIListView items={controller.tools} height={170} shape={AIListViewShape.sqircle} onTap={openEntry} />
      </Box>
      <AIListViewHeader title={tr('assistants')} />
      <Box data-testid="explore-assistants">
        <AIListView items={controller.assistants} height={170} shape={AIListViewShape.circle} onTap={openEntry} />
      </Box>
      <AIListViewHeader title={tr('tasks')} onSeeAll={onSeeAll} />
      <Box data-testid="explore-tasks">
        <AIPromptsListView count={5} onTap={openEntry} />
      </Box>
    </Box>
  );
});
