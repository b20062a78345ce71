import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CoreConfig } from '../config/core_config';
import { appNavigator } from '../utils/navigation';
import { VersionText } from '../utils/version_text';

/** The back key does nothing on a gate screen: it cannot be left. */
export function useBackBlocked(): void {
  useEffect(() => appNavigator.lockBack(), []);
}

/** A centred column at most the gate width, with the version text at the bottom of the screen. */
export function GateLayout({ children, padding = 0 }: { children: ReactNode; padding?: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex' }}>
        <Box
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: CoreConfig.instance.mainConstraints.maxWidth,
            p: `${padding}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          {children}
        </Box>
      </Box>
      <VersionText />
    </Box>
  );
}
