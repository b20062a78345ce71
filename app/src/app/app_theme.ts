import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { Console } from '../app_core/console/console';
import { Persistence } from '../app_core/persistence/persistence';
import { Registry } from '../app_core/registry/registry';
import type { ThemeModeName } from '../app_core/utils/theme_mode';

const fontFamily = '"Lato", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** The smallest side of a control's hit area, in CSS pixels. */
const target = 44;

/** A keyboard focus ring: solid, 2 px, away from the control by `offset` (inside when negative). */
function focusRing(color: string, offset = 2) {
  return { outline: `2px solid ${color}`, outlineOffset: offset } as const;
}

/** An invisible box, centred on its (relatively placed) control, at least `target` on each side. */
const hitArea = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${target}px)`,
  height: `max(100%, ${target}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/** Both schemes are built around the brand teal, #009FB7. */
function base(mode: 'light' | 'dark'): ThemeOptions {
  const dark = mode === 'dark';
  // The ring reads at 3:1 or more against either scheme's surfaces.
  const ring = dark ? '#4FD8EB' : '#006A78';
  return {
    palette: {
      mode,
      // On light surfaces the brand teal itself is too pale for text (3:1); its darker tone reads at 6:1.
      primary: { main: dark ? '#4FD8EB' : '#006A78', contrastText: dark ? '#00363D' : '#FFFFFF' },
      secondary: { main: dark ? '#B1CBD0' : '#4A6267' },
      background: dark ? { default: '#0F1416', paper: '#1B2224' } : { default: '#F5FAFB', paper: '#FFFFFF' },
      text: dark ? { primary: '#DEE3E5', secondary: '#A9B3B6' } : { primary: '#171D1E', secondary: '#4F5B5E' },
      divider: dark ? 'rgba(222, 227, 229, 0.12)' : 'rgba(23, 29, 30, 0.12)',
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 700 } },
    components: {
      // Side drawers show what is behind them; bottom sheets keep the surface colour so every control stays readable.
      MuiDrawer: {
        styleOverrides: {
          anchorLeft: { '& > .MuiDrawer-paper': { backgroundColor: 'transparent', backgroundImage: 'none' } },
          anchorRight: { '& > .MuiDrawer-paper': { backgroundColor: 'transparent', backgroundImage: 'none' } },
        },
      },
      // Thin scrollbars in the theme's colours wherever something scrolls (code blocks, tables, lists):
      // engines with classic scrollbars (Firefox on a desktop) drew wide white ones, even on the dark theme.
      // The colour is inherited; the width is not, so every element starts thin and may hide its own.
      MuiCssBaseline: {
        styleOverrides: {
          html: { scrollbarColor: `${dark ? 'rgba(222, 227, 229, 0.32)' : 'rgba(23, 29, 30, 0.3)'} transparent` },
          '*': { scrollbarWidth: 'thin' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      // Every control a finger can meet is at least 44 × 44 (or has that much hit area), and shows a ring
      // when the keyboard reaches it: the toolkit's own focus mark is a faint background change.
      MuiButtonBase: { styleOverrides: { root: { '&:focus-visible': focusRing(ring) } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { minWidth: target, minHeight: target } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: target, minHeight: target } } },
      MuiToggleButton: { styleOverrides: { root: { minWidth: target, minHeight: target } } },
      MuiFab: { styleOverrides: { root: { minWidth: target, minHeight: target } } },
      MuiTab: { styleOverrides: { root: { minHeight: 48, '&:focus-visible': focusRing(ring, -2) } } },
      // Rows fill their list edge to edge: the ring goes inside, where no scroller clips it.
      MuiListItemButton: { styleOverrides: { root: { minHeight: target, '&:focus-visible': focusRing(ring, -2) } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: target, '&:focus-visible': focusRing(ring, -2) } } },
      // Chips keep their compact drawing; an invisible band above and below makes their hit area 44 high.
      MuiChip: {
        styleOverrides: {
          root: {
            '&.MuiChip-clickable, &.MuiChip-deletable': { position: 'relative', overflow: 'visible' },
            '&.MuiChip-clickable::after, &.MuiChip-deletable::after': hitArea,
          },
        },
      },
      MuiLink: { styleOverrides: { root: { '&:focus-visible': focusRing(ring) } } },
      // A switch's or box's input is transparent: the ring is drawn on the round part around it.
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&:has(input:focus-visible)': focusRing(ring, -4) },
          // The transparent input is what takes the tap: 44 high, over the whole track, not clipped.
          root: { overflow: 'visible' },
          input: { top: '50%', height: 'max(100%, 44px)', transform: 'translateY(-50%)' },
        },
      },
      // Each star is a tap target of its own; the focused one (its input is hidden) gets the ring.
      MuiRating: {
        styleOverrides: {
          icon: { minWidth: target, minHeight: target, justifyContent: 'center', alignItems: 'center' },
          label: { '&:has(+ input:focus-visible)': focusRing(ring, -2) },
        },
      },
      MuiInputBase: { styleOverrides: { root: { minHeight: target } } },
      MuiCheckbox: { styleOverrides: { root: { '&:has(input:focus-visible)': focusRing(ring, -4) } } },
      MuiRadio: { styleOverrides: { root: { '&:has(input:focus-visible)': focusRing(ring, -4) } } },
    },
  };
}

/** Builds the light or dark theme, with the toolkit's own texts in `localization` when given. */
function build(mode: 'light' | 'dark', localization?: Localization): Theme {
  const options = base(mode);
  // The dark theme rounds its components at 10.
  const full = mode === 'dark' ? { ...options, shape: { borderRadius: 10 } } : options;
  return localization ? createTheme(full, localization) : createTheme(full);
}

const themeModes: readonly string[] = ['light', 'dark', 'system'];

/**
 * The theme mode the app starts in: the one chosen in the settings ("system" follows the device), so a
 * choice holds across launches. Dark when the stored value cannot be read.
 */
function launchMode(): ThemeModeName {
  if (!Registry.isRegistered(Persistence)) return 'dark';
  try {
    const stored = Persistence.to.theme.val;
    if (themeModes.includes(stored)) return stored as ThemeModeName;
    new Console('AppTheme').warning(`unknown theme: ${stored}`);
  } catch (e) {
    new Console('AppTheme').error(`failed: theme ${String(e)}`);
  }
  return 'dark';
}

let darkTheme: Theme | undefined;

export class AppTheme {
  /** The welcome screen's theme, built when it is first drawn: a returning user's launch draws only its own. */
  static get dark(): Theme {
    return (darkTheme ??= build('dark'));
  }
  static build = build;
  static launchMode = launchMode;
}
