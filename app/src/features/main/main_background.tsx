import { useState } from 'react';
import Box from '@mui/material/Box';
import { buildSettings } from '../../app_core/config/build_settings';
import { Console } from '../../app_core/console/console';
import { assetUrl, backgroundPicturePaths } from '../../resources/data/asset_paths';

const console = new Console('MainBackground');

/** The mesh-gradient picture behind the home screen, from the hosted pictures so it shows offline too. */
export const mainBackgroundUrl = (): string => assetUrl(buildSettings.supabaseUrl, backgroundPicturePaths.mesh);

// Faded in once per run: coming back to the home screen shows it at once.
let shownBefore = false;

/**
 * Full-size, 10 % opaque, scaled to cover; a picture that fails leaves the plain surface. Decoration, so
 * asked for at low priority: the tiles' pictures and the screen's code come first on a slow network.
 */
export function MainBackground() {
  const [fadeIn] = useState(() => !shownBefore);
  const [loaded, setLoaded] = useState(shownBefore);
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={mainBackgroundUrl()}
      alt=""
      aria-hidden
      draggable={false}
      fetchPriority="low"
      onLoad={() => {
        shownBefore = true;
        setLoaded(true);
      }}
      onError={() => {
        console.warning(`failed: ${mainBackgroundUrl()}`);
        setFailed(true);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        pointerEvents: 'none',
        opacity: loaded ? 0.1 : 0,
        transition: fadeIn ? 'opacity 1s ease-in' : 'none',
      }}
    />
  );
}
