import { useMemo, type ReactNode } from 'react';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';

/**
 * The toolkit's theme provider for themes without CSS variables (ours): the toolkit's own one also
 * carries the CSS-variables provider, which the first screen would otherwise load for nothing.
 */
export function ThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  // `vars: null` keeps an outer theme's variables from leaking into this one, as the toolkit does.
  const own = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={own}>{children}</SystemThemeProvider>;
}
