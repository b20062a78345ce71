import { useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { Console } from '../console/console';

const console = new Console('RemoteImage');

/**
 * A network picture `height` high and `width` wide (width defaults to height). Takes no room while
 * loading or after a failure, and fades in once loaded; a picture the browser already holds shows at
 * once. The service worker caches what it loads.
 */
export function RemoteImage({ address, height, width }: { address: string; height: number; width?: number }) {
  const [state, setState] = useState<{ address: string; status: 'loading' | 'loaded' | 'failed'; instant?: boolean }>({
    address,
    status: 'loading',
  });
  // A new address starts over without an effect.
  const status = state.address === address ? state.status : 'loading';
  if (!address) return null;
  const shown = status === 'loaded';
  return (
    <Box
      component="img"
      src={address}
      alt=""
      draggable={false}
      ref={(img: HTMLImageElement | null) => {
        // A picture the browser already holds (fetched with the screen's code, or seen before) is shown in
        // the first frame, without the fade meant to soften a picture that arrives late.
        if (img && status === 'loading' && img.complete && img.naturalWidth > 0)
          setState({ address, status: 'loaded', instant: true });
      }}
      onLoad={() =>
        setState((s) => (s.address === address && s.status === 'loaded' ? s : { address, status: 'loaded' }))
      }
      onError={() => {
        console.warning(`failed: ${address}`);
        setState({ address, status: 'failed' });
      }}
      sx={{
        display: 'block',
        width: shown ? (width ?? height) : 0,
        height: shown ? height : 0,
        objectFit: 'cover',
        opacity: shown ? 1 : 0,
        transition: state.address === address && state.instant ? 'none' : 'opacity 300ms ease-in',
      }}
    />
  );
}

/**
 * A network picture in a circle `size` across, on a faint disc: a picture that is missing or fails to
 * load leaves a clean round space of the same size.
 */
export function RoundRemoteImage({
  address,
  size,
  tint = 'text',
}: {
  address: string;
  size: number;
  /** The disc's colour: a faint shade of the text colour, or the theme's hover colour. */
  tint?: 'text' | 'hover';
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: tint === 'hover' ? 'action.hover' : (theme) => alpha(theme.palette.text.primary, 0.06),
      }}
    >
      <RemoteImage address={address} height={size} width={size} />
    </Box>
  );
}
