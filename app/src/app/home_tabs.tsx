import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { ExploreTab } from '../features/explore/explore.tab';
import { toolSheetComponents } from '../features/explore/tools/tool_sheet_components';
import { MainScreen, type MainTab } from '../features/main/main.screen';
import { MainScreenController, exploreTabIndex, tasksTabIndex } from '../features/main/main_screen.controller';
import { CenteredProgress } from '../app_core/utils/centered_progress';
import { deferredPart } from '../app_core/utils/deferred_part';
import { DeferredPage } from './deferred_page';
import { toolSheets } from '../core/widgets/ai_list/tool_sheets';

// The explore and tasks tabs open the tools through this registration.
toolSheets.install(toolSheetComponents);

// The tabs not shown first come with their own code, fetched when their page is built (just after the
// first screen is drawn, or when selected first).
const TasksTab = deferredPart(
  'tasks tab',
  () => import('../features/tasks/tasks.tab').then((m) => m.TasksTab),
  <CenteredProgress />,
);
const ConversationsTab = deferredPart(
  'history tab',
  () => import('../features/conversations/conversations.tab').then((m) => m.ConversationsTab),
  <CenteredProgress />,
);

const selectTab = (index: number) => () => MainScreenController.to.tabController.animateTo(index);

/** The home screen's tabs. Composed here because a feature never imports another feature. */
export const homeTabs: readonly MainTab[] = [
  {
    labelKey: 'explore',
    icon: <ExploreOutlined />,
    render: (active) => (
      <DeferredPage active={active}>
        <ExploreTab onSeeAll={selectTab(tasksTabIndex)} />
      </DeferredPage>
    ),
  },
  {
    labelKey: 'tasks',
    icon: <TaskAltRounded />,
    render: (active) => (
      <DeferredPage active={active}>
        <TasksTab />
      </DeferredPage>
    ),
  },
  {
    labelKey: 'history',
    icon: <HistoryRounded />,
    render: (active) => (
      <DeferredPage active={active}>
        <ConversationsTab active={active} onNewChat={selectTab(exploreTabIndex)} />
      </DeferredPage>
    ),
  },
];

/** The screen of "/main", "/auth-callback" and "/embedded". */
export function HomeScreen() {
  return <MainScreen tabs={homeTabs} />;
}
