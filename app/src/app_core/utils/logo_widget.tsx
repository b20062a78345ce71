/*
 * Draws the configured logo as a decorative image, choosing between the dark and light paths by
 * the main service's theme flag.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { CoreConfig } from '../config/core_config';
import { Registry } from '../registry/registry';
import { MainService } from '../services/main.service';
import { assetUrl } from './asset_url';

function isDark(): boolean {
  // Before MainService is registered the dark logo is used. The flag is read during LogoWidget's
  // render, which lets the observer track it.
  return Registry.isRegistered(MainService) ? MainService.to.isDark : true;
}

/** The logo for the theme now shown, at `height`; follows the theme live. */
export const LogoWidget = observer(function LogoWidget({ height }: { height: number }) {
  const config = CoreConfig.instance;
  const path = isDark() ? config.logoDarkPath : config.logoLightPath;
  return (
    <Box
      component="img"
      src={assetUrl(path)}
      alt=""
      draggable={false}
      sx={{ height, width: 'auto', display: 'block' }}
    />
  );
});
