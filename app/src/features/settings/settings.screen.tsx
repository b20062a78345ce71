/*
 * Draws the settings page and connects its rows to one SettingsScreenController, which holds the
 * theme, the languages and the check for the developer row. The hook makes or finds that
 * controller in the Registry and removes it when the screen goes. Choices in the theme and
 * language lists go through the controller, while the two reporting switches write straight into
 * persistence, and PersistenceBuilder wraps these sections. Other screens are opened by route
 * through one helper that logs failures.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import Check from '@mui/icons-material/Check';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { Console } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { PersistenceBuilder } from '../../app_core/persistence/persistence_builder';
import { Registry } from '../../app_core/registry/registry';
import { tr } from '../../app_core/translations/tr';
import { BarScreen, BarTitle } from '../../app_core/pages/screen_frame';
import { useRouteScope } from '../../app_core/utils/navigation';
import { Utils } from '../../app_core/utils/utils';
import { ChatTransferRows } from './chat_transfer_rows';
import { SyncChatsRow } from './sync_chats_row';
import { LanguageFlag } from './flags';
import { capitalizeWords, SettingsScreenController, themeModes } from './settings_screen.controller';
import { confirmDeleteAppData, showDiagnosticInfo } from './settings_dialogs';

/**
 * Takes the place of the global console in this module, so errors are logged under the screen's
 * name.
 */
const console = new Console('SettingsScreen');

/**
 * Callers do not wait for the navigation, so a rejected promise is caught and logged here instead
 * of ending as an unhandled rejection.
 */
function open(route: string): void {
  Utils.adaptiveRouteOpen(route).catch((e: unknown) => console.error(`opening ${route} failed: ${String(e)}`));
}

/** The controller lives as long as the screen: made on the first build, removed when the screen goes. */
function useSettingsController(): SettingsScreenController {
  // The initialiser runs on the first drawing only, so redraws keep the same controller. One that
  // is already registered is reused, because two screens would otherwise each bring their own.
  const [controller] = useState(() =>
    Registry.isRegistered(SettingsScreenController)
      ? SettingsScreenController.to
      : Registry.put(new SettingsScreenController()),
  );
  // In the drawing's own commit: a screen closed before its effects ran must still let go of its controller.
  useLayoutEffect(() => {
    // React may run the clean-up and then this effect again for the same component, as StrictMode
    // does in development. The clean-up has then removed the controller the component still holds,
    // so it is put back.
    if (!Registry.isRegistered(SettingsScreenController)) Registry.put(controller);
    return () => {
      // Compares identity, not just presence: if another controller has been registered since, it
      // belongs to someone else and must stay.
      if (Registry.isRegistered(SettingsScreenController) && SettingsScreenController.to === controller) {
        Registry.delete(SettingsScreenController);
      }
    };
  }, [controller]);
  return controller;
}

/** Press opens the feedback form; holding it opens the debug screen. */
function NeedHelpButton() {
  // Timer and flag are refs, not state: they must survive a redraw, but changing them need not
  // cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment a hold has opened the debug screen until the click that follows it, or
  // until the next press.
  const held = useRef(false);
  // Harmless when no timer is running, since clearTimeout ignores undefined; that is why so many
  // events can call it.
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Gives cancel back as the clean-up, so a timer still running when the button goes cannot open
  // the debug screen later.
  useEffect(() => cancel, []);
  return (
    <Button
      color="inherit"
      onPointerDown={() => {
        // A hold that ended outside the button brings no click to clear the flag, so each press
        // starts by clearing it.
        held.current = false;
        cancel();
        // Released after 300 ms, the timer is cancelled and the click opens the feedback form.
        // Held for 700 ms, the debug screen opens at 500 ms and the click on release is swallowed.
        timer.current = setTimeout(() => {
          held.current = true;
          open('/debug');
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The browser still sends a click after a long press; without this check the feedback form
        // would open on top of the debug screen.
        if (held.current) {
          held.current = false;
          return;
        }
        open('/feedback');
      }}
      sx={{ flexShrink: 0 }}
    >
      {tr('need_help')}
    </Button>
  );
}

/**
 * A row that folds its list in and out and keeps that state to itself. While folded the children
 * are not mounted, so the flags in the language list, for example, are not requested until it is
 * opened.
 */
function Expandable({
  id,
  icon,
  title,
  subtitle,
  children,
}: {
  /**
   * Must be unique on the page: the list's element id and the row's test id are built from it,
   * "theme" giving "theme-items" and "theme-section".
   */
  id: string;
  icon: ReactNode;
  title: string;
  /**
   * May hold elements and not just text, which is why the secondary line is drawn as a div instead
   * of a paragraph.
   */
  subtitle: ReactNode;
  children: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  // Row and list are two sibling list items, so the enclosing list stays valid. aria-controls is
  // set only while open, because the list it points to is not in the page otherwise.
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton
          aria-expanded={expanded}
          aria-controls={expanded ? `${id}-items` : undefined}
          onClick={() => setExpanded((v) => !v)}
          data-testid={`${id}-section`}
        >
          <ListItemIcon>{icon}</ListItemIcon>
          <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} />
          {expanded ? <ExpandLess /> : <ExpandMore />}
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding sx={{ display: 'block' }}>
        <Collapse in={expanded} timeout="auto" unmountOnExit>
          <List id={`${id}-items`} disablePadding sx={{ pl: 7 }}>
            {children}
          </List>
        </Collapse>
      </ListItem>
    </>
  );
}

/**
 * An observer, so a changed theme moves the check mark and the subtitle together. Each mode serves
 * both as the value to store and as the translation key of its name.
 */
const ThemeSection = observer(function ThemeSection({ controller }: { controller: SettingsScreenController }) {
  // The choice as stored; a damaged value was read as the default when the controller was made.
  const stored = controller.theme;
  return (
    <Expandable id="theme" icon={<PaletteOutlined />} title={tr('app_theme')} subtitle={tr(controller.theme)}>
      {themeModes.map((mode) => (
        <ListItem disablePadding key={mode}>
          <ListItemButton
            selected={stored === mode}
            aria-current={stored === mode ? 'true' : undefined}
            onClick={() => void controller.changeTheme(mode)}
          >
            <ListItemText primary={tr(mode)} />
            {stored === mode && <Check color="primary" aria-hidden />}
          </ListItemButton>
        </ListItem>
      ))}
    </Expandable>
  );
});

const LanguageSection = observer(function LanguageSection({ controller }: { controller: SettingsScreenController }) {
  // The flag is 12 high here and so 16 wide (4 to 3); in the list below it has the default height
  // of 16 and a width of 21.
  const subtitle = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <span>{controller.currentLanguageName}</span>
      <LanguageFlag code={controller.currentLanguageCode} height={12} />
    </Box>
  );
  // Items are keyed by their locale string rather than their language code. Changing the language
  // can fail, and since the click does not wait for it, the error is caught and logged at the row.
  return (
    <Expandable id="language" icon={<LanguageOutlined />} title={tr('language')} subtitle={subtitle}>
      {controller.languageItems.map((item) => (
        <ListItem disablePadding key={item.localeString}>
          <ListItemButton
            selected={item.selected}
            aria-current={item.selected ? 'true' : undefined}
            data-locale={item.localeString}
            onClick={() =>
              void controller
                .selectLanguage(item)
                .catch((e: unknown) => console.error(`language change failed: ${String(e)}`))
            }
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <LanguageFlag code={item.code} />
            </ListItemIcon>
            <ListItemText primary={item.title} secondary={item.subtitle} />
            {item.selected && <Check color="primary" aria-hidden />}
          </ListItemButton>
        </ListItem>
      ))}
    </Expandable>
  );
});

/**
 * Holds no state of its own: the switch moves only when the caller passes a new checked value
 * after onChange.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange(value: boolean): void;
}) {
  const id = `switch-${title.replace(/\W+/g, '-')}`;
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_, v) => onChange(v)}
          slotProps={{ input: { 'aria-labelledby': id } }}
        />
      }
    >
      <ListItemText id={id} primary={title} secondary={subtitle} />
    </ListItem>
  );
}

function OtherSettingsSection({ controller }: { controller: SettingsScreenController }) {
  // The switches are read through the controller's readFlag but written straight to the entry's
  // val. The section is no observer itself, so it relies on PersistenceBuilder calling the builder
  // again to show a flipped switch.
  return (
    <PersistenceBuilder
      builder={(persistence) => (
        <Expandable
          id="other"
          icon={<TuneOutlined />}
          title={tr('other_settings')}
          subtitle={tr('other_settings_desc')}
        >
          <SwitchRow
            title={tr('errors_crashes')}
            subtitle={tr('send_reports')}
            checked={controller.readFlag(persistence.crashReporting)}
            onChange={(v) => (persistence.crashReporting.val = v)}
          />
          <SwitchRow
            title={tr('usage_stats')}
            subtitle={tr('send_stats')}
            checked={controller.readFlag(persistence.analytics)}
            onChange={(v) => (persistence.analytics.val = v)}
          />
          <ListItem disablePadding>
            <ListItemButton onClick={() => showDiagnosticInfo(controller)}>
              <ListItemText primary="Show Diagnostics Info" />
            </ListItemButton>
          </ListItem>
        </Expandable>
      )}
    />
  );
}

export interface SettingsScreenProps {
  /** More rows about the stored chats, shown right under "Delete App Data" (export, import). */
  dataRows?: ReactNode;
}

/** Theme, language, reporting, diagnostics, about, feedback and the deletion of all chats. */
export const SettingsScreen = observer(function SettingsScreen({ dataRows }: SettingsScreenProps) {
  const controller = useSettingsController();
  const scope = useRouteScope();
  useEffect(() => {
    // Lets the controller close this screen without knowing about routes. It is set again when the
    // scope changes, and does nothing where there is no route scope.
    controller.closeScreen = () => scope?.close();
  }, [controller, scope]);
  // The configuration may not be there yet; the empty name keeps "undefined" out of the About row.
  const name = globals.config?.name ?? '';
  return (
    <BarScreen
      testId="settings-screen"
      bar={
        <>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <BarTitle>{capitalizeWords(tr('settings'))}</BarTitle>
            <Typography
              component="span"
              data-testid="settings-version"
              onDoubleClick={() => open('/debug')}
              sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0, userSelect: 'none' }}
            >
              {globals.metadataApp.formattedVersion}
            </Typography>
          </Box>
          <NeedHelpButton />
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <List>
          <PersistenceBuilder builder={() => <ThemeSection controller={controller} />} />
          <PersistenceBuilder builder={() => <LanguageSection controller={controller} />} />
          <OtherSettingsSection controller={controller} />
          <ListItem disablePadding>
            <ListItemButton onClick={() => open('/about')}>
              <ListItemIcon>
                <InfoOutlined />
              </ListItemIcon>
              <ListItemText primary={tr('about')} secondary={`More about ${name}`} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void confirmDeleteAppData(controller)}>
              <ListItemIcon>
                <DeleteForeverOutlined color="error" />
              </ListItemIcon>
              <ListItemText primary="Delete App Data" secondary="This action cannot be undone" />
            </ListItemButton>
          </ListItem>
          <ChatTransferRows />
          <SyncChatsRow />
          {dataRows}
          {controller.showsDebugging && (
            <>
              <Divider component="li" />
              <ListItem disablePadding>
                <ListItemButton onClick={() => open('/debug')}>
                  <ListItemIcon>
                    <BugReportOutlined />
                  </ListItemIcon>
                  <ListItemText primary="Debugging" />
                </ListItemButton>
              </ListItem>
            </>
          )}
        </List>
      </Box>
    </BarScreen>
  );
});
