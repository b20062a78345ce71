import { action, makeObservable, observable } from 'mobx';

export type ThemeModeName = 'light' | 'dark' | 'system';

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)').matches
    : true;
}

/** The shell's theme mode: the shell sets the stored choice at launch; the settings screen switches it. */
class ThemeMode {
  mode: ThemeModeName = 'dark';
  systemDark = systemPrefersDark();

  constructor() {
    makeObservable<ThemeMode>(this, {
      mode: observable,
      systemDark: observable,
      setMode: action,
      setSystemDark: action,
    });
    if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
      window
        .matchMedia('(prefers-color-scheme: dark)')
        .addEventListener('change', (e) => this.setSystemDark(e.matches));
    }
  }

  /** Whether the theme now shown is dark. */
  get isDark(): boolean {
    return this.mode === 'system' ? this.systemDark : this.mode === 'dark';
  }

  setMode(mode: ThemeModeName): void {
    this.mode = mode;
  }

  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
  }
}

export const themeMode = new ThemeMode();
