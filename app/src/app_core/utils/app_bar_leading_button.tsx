import { observer } from 'mobx-react-lite';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { globals } from '../globals/globals';
import { appNavigator, useRouteScope } from './navigation';

/** Back arrow on small screens, close cross on wide ones; both close the current page or dialog. */
export const AppBarLeadingButton = observer(function AppBarLeadingButton() {
  const scope = useRouteScope();
  const small = globals.isSmallScreen;
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={small ? 'Back' : 'Close'}
      onClick={() => (scope ? scope.close() : appNavigator.pop())}
    >
      {small ? <ArrowBack /> : <Close />}
    </IconButton>
  );
});
