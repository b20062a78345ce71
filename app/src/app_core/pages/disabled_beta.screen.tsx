/*
 * Shows a notice that this beta build has expired, with a button that opens the website link from
 * the server configuration. The link is read at the click and not while rendering, so a
 * configuration that arrives later is used, but one must be set by then.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import { globals } from '../globals/globals';
import { Utils } from '../utils/utils';
import { GateLayout, useBackBlocked } from './gate_layout';

/** This beta build has expired. */
export const DisabledBetaScreen = observer(function DisabledBetaScreen() {
  // A hook, so it has to stay at the top level of the component and run on every render.
  useBackBlocked();
  return (
    <GateLayout padding={30}>
      <ScienceOutlined sx={{ fontSize: 100, color: 'primary.main' }} />
      <Typography component="h1" sx={{ fontSize: 25, mt: '20px' }}>
        Expired Beta
      </Typography>
      <Typography
        sx={{
          // The function form receives the theme, so the text gets the lighter grey in dark mode
          // and the darker one in light mode.
          color: (t) => (t.palette.mode === 'dark' ? t.palette.grey[500] : t.palette.grey[700]),
          mt: '10px',
          mb: 2,
        }}
      >
        This beta version has expired. Please request another update from @dunmarrow or maybe the app is already in
        production? Check it out.
      </Typography>
      <Box sx={{ width: '100%' }}>
        <Divider />
      </Box>
      <Button
        variant="contained"
        size="large"
        startIcon={<SystemUpdateAlt />}
        sx={{ width: 200, mt: '20px' }}
        onClick={() => Utils.openUrl(globals.config.links.website)}
      >
        Check
      </Button>
    </GateLayout>
  );
});
