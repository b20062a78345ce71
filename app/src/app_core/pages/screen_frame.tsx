import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppBarLeadingButton } from '../utils/app_bar_leading_button';

/** A screen with a plain app bar and its body below, filling its page or dialog. */
export function ScreenFrame({ title, leading, children }: { title: string; leading?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {leading}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, ml: leading ? 1 : 0 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/** A screen under an app bar that starts with the back or close button; the rest of the bar and the body are its own. */
export function BarScreen({ testId, bar, children }: { testId: string; bar: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <AppBarLeadingButton />
          {bar}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The title in the app bar, taking the room the bar's other content leaves; it wraps rather than being cut. */
export function BarTitle({ children }: { children: ReactNode }) {
  return (
    // Long words of some languages (ru, pl, th, es) wrap and shrink on a phone instead of being cut.
    <Typography
      variant="h6"
      component="h1"
      sx={{
        fontWeight: 700,
        flex: 1,
        minWidth: 0,
        fontSize: { xs: '1.0625rem', sm: '1.25rem' },
        lineHeight: 1.2,
        overflowWrap: 'anywhere',
        hyphens: 'auto',
      }}
    >
      {children}
    </Typography>
  );
}
