import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { Console } from '../../app_core/console/console';
import { tr } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import { deferredPart } from '../../app_core/utils/deferred_part';
import { idleMoment } from '../../app_core/utils/idle';
import { toolSheets } from '../../core/widgets/ai_list/tool_sheets';
import { MainBackground } from './main_background';
import { MainScreenController } from './main_screen.controller';
import { MainTabBar } from './main_tab_bar';
import { QuickBar } from './quick_bar';
import { TabPages } from './tab_pages';

/**
 * Shadows the global `console` in this module, so the error calls below go through the app's own
 * logger.
 */
const console = new Console('MainScreen');

const ToolSheetHost = deferredPart('tool sheets', () =>
  import('../../core/widgets/ai_list/tool_sheet_host').then((m) => m.ToolSheetHost),
);

/**
 * The tool sheets' code (the toolkit's drawer and modal) is not part of the home screen's first draw: it is
 * fetched in an idle moment after it, or at once by the first sheet opened before then.
 */
const ToolSheetsOnDemand = observer(function ToolSheetsOnDemand() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Guards the state update: if the screen unmounts while the idle wait or the import is
    // pending, `setReady` is not called.
    let live = true;
    void idleMoment(2000)
      .then(() => ToolSheetHost.preload())
      .then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  // Before the preload finishes, an open sheet alone is enough to mount the host, and mounting it
  // needs the code at once. Once `ready` is true the host stays mounted, even with no sheet open.
  if (!ready && toolSheets.current === null) return null;
  return <ToolSheetHost />;
});

/** One tab of the home screen: its label key, its icon and its page. */
export interface MainTab {
  /**
   * Also used as the React key of the tab button, so it must be unique among the tabs.
   */
  readonly labelKey: string;
  readonly icon: ReactElement;
  /** `active` is true while the tab is the selected one. */
  readonly render: (active: boolean) => ReactNode;
}

/**
 * The tab controller is built for `mainTabCount`, 3, so the list must have that length. With a
 * fourth tab, `animateTo(3)` would be clamped to 2 and its page could not be selected.
 */
export interface MainScreenProps {
  /** Explore, Tasks and History, in this order; the app shell composes them. */
  readonly tabs: readonly MainTab[];
}

/** The home screen: app bar, swipeable tab pages, the quick message bar and the bottom tab bar. */
export const MainScreen = observer(function MainScreen({ tabs }: MainScreenProps) {
  const controller = MainScreenController.to;
  const tabController = controller.tabController;
  const index = tabController.index;
  const title = tabs[controller.currentIndex]?.labelKey ?? '';

  const openSettings = () => {
    Utils.adaptiveRouteOpen('/settings').catch((e: unknown) => console.error(`opening settings failed: ${String(e)}`));
  };
  const submit = (text: string) => {
    controller.onSubmit(text).catch((e: unknown) => console.error(`opening chat failed: ${String(e)}`));
  };

  return (
    <Box
      data-testid="main-screen"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        overflow: 'hidden',
      }}
    >
      <MainBackground />
      <AppBar position="static" color="transparent" elevation={0} sx={{ zIndex: 1, backgroundImage: 'none' }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label={tr('settings')}
            onClick={openSettings}
            edge="start"
            sx={{ position: 'absolute', left: { xs: 16, sm: 24 } }}
          >
            <SettingsOutlined />
          </IconButton>
          <Typography component="h1" data-testid="main-title" sx={{ fontWeight: 700, fontSize: 20 }}>
            {title ? tr(title) : ''}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <TabPages controller={tabController} pages={tabs.map((tab, i) => tab.render(i === index))} />
      </Box>
      <Box sx={{ position: 'relative', px: 1.5, pt: 1, width: '100%', maxWidth: 960, mx: 'auto' }}>
        <QuickBar controller={controller} onSubmit={submit} />
      </Box>
      <MainTabBar
        tabs={tabs.map((tab) => ({ label: tr(tab.labelKey), icon: tab.icon }))}
        index={index}
        onSelect={(next) => tabController.animateTo(next)}
      />
      <ToolSheetsOnDemand />
    </Box>
  );
});
