/*
 * Draws the app's shell: the theme around the router's pages. The launch mode is set before the
 * theme is first built, and the theme is then rebuilt when the dark flag or the toolkit's texts
 * change. Effects started on mount pass the dark flag to the main service, listen for route
 * changes and watch taps, and are undone on unmount.
 */
import '@fontsource/lato/300.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/lato/900.css';
import { useEffect, useMemo, useState } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '../app_core/utils/theme_provider';
import { Console } from '../app_core/console/console';
import { Registry } from '../app_core/registry/registry';
import { MainService } from '../app_core/services/main.service';
import { currentLocale, localeTag } from '../app_core/translations/tr';
import { appNavigator, runRouteChangeHook } from '../app_core/utils/navigation';
import { themeMode } from '../app_core/utils/theme_mode';
import { AppTheme } from './app_theme';
import { Pages } from './pages';
import { noteShellDrawn } from './startup/test_hooks';
import { appRouter, RouterView } from './router';
import { loadToolkitLocale, toolkitLocale } from './toolkit_locales';

const console = new Console('App');

const editable = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
/**
 * An element with tabindex -1 does not count by that attribute, so a tap on one can still take the
 * focus away.
 */
const interactive = `${editable}, button, a[href], label, [role="button"], [role="option"], [role="menuitem"], [tabindex]:not([tabindex="-1"])`;

/** A tap outside the focused input takes its focus away, which hides the keyboard. */
export function unfocusOnTapOutside(event: PointerEvent): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches(editable)) return;
  const hasPrimaryFocus = false;
  console.info(`has focus: ${hasPrimaryFocus}`);
  const target = event.target;
  // A node contains itself, so a tap on the field or on anything inside an editable block keeps
  // the focus.
  if (target instanceof Node && active.contains(target)) return;
  // closest climbs from the tapped element, so an icon within a button counts as the button.
  if (target instanceof Element && target.closest(interactive)) return;
  active.blur();
}

/** The shell: themes, language, the router with its pages and dialogs. */
export const App = observer(function App() {
  // The initializer runs once per mount, keeping one router across redraws. It must stay above the
  // read of isDark, or the first draw would use the mode from before launchMode.
  const [router] = useState(() => {
    themeMode.setMode(AppTheme.launchMode());
    return appRouter(Pages.data);
  });
  const dark = themeMode.isDark;
  const locale = currentLocale();
  // The toolkit's texts of another language arrive a moment later; the theme is built again with them.
  const [localization, setLocalization] = useState(() => toolkitLocale(locale));
  useEffect(() => {
    // Each effect run has its own flag: if the language changes while texts are loading, the
    // cleanup clears it and the late result is dropped.
    let current = true;
    // The state still holds the previous language's texts here, as its initializer does not run
    // again.
    setLocalization(toolkitLocale(locale));
    loadToolkitLocale(locale).then(
      (loaded) => {
        if (current) setLocalization(loaded);
      },
      (error: unknown) => console.error(`toolkit texts of ${locale} not loaded: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [locale]);
  const theme = useMemo(() => AppTheme.build(dark ? 'dark' : 'light', localization), [dark, localization]);

  useEffect(() => {
    // Fires at once so the service learns the present mode, not just later changes. While the
    // service is unregistered the value is skipped, and the next change is what reaches it.
    const stopDark = reaction(
      () => themeMode.isDark,
      (isDark) => {
        if (Registry.isRegistered(MainService)) MainService.to.setDark(isDark);
      },
      { fireImmediately: true },
    );
    const stopRoutes = appNavigator.addRouteListener(runRouteChangeHook);
    noteShellDrawn();
    document.addEventListener('pointerdown', unfocusOnTapOutside);
    return () => {
      stopDark();
      stopRoutes();
      document.removeEventListener('pointerdown', unfocusOnTapOutside);
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = localeTag(locale);
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%' }, body: { overscrollBehaviorY: 'none' } }} />
      <RouterView router={router} />
    </ThemeProvider>
  );
});
