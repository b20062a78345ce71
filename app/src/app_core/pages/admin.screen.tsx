/*
 * Shows the presence list with its count in the title and a button that asks for a refresh. The
 * component is a MobX observer: reading the controller's entries subscribes it to the version
 * counter there, and each bump after a refresh renders the list again. The items are of unknown
 * type, so each one is turned into a line of text first.
 */
import { Fragment } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import { AppBarLeadingButton } from '../utils/app_bar_leading_button';
import { AdminScreenController } from './admin_screen.controller';
import { useScreenController } from './screen_controller';

/** One presence entry in a line: its text, or its fields as JSON. */
export function presenceLine(entry: unknown): string {
  // Returned as it is, since JSON.stringify would put quotes around it.
  if (typeof entry === 'string') return entry;
  try {
    // JSON.stringify gives undefined for undefined, a function or a symbol; String still makes a
    // text of those.
    return JSON.stringify(entry) ?? String(entry);
  } catch {
    // A circular object or a BigInt makes JSON.stringify throw. The fallback, "[object Object]"
    // for a plain circular object, keeps one such entry from breaking the whole list.
    return String(entry);
  }
}

/** How many users the presence list holds, and who. */
export const AdminScreen = observer(function AdminScreen() {
  const controller = useScreenController(AdminScreenController, () => new AdminScreenController());
  // Read once per render, so the count and the rows come from the same list.
  const entries = controller.entries;
  return (
    <Box
      data-testid="admin-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <AppBarLeadingButton />
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700, ml: 1, flex: 1 }}>
            {`Online: ${entries.length}`}
          </Typography>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => controller.reload()} sx={{ mr: '10px' }}>
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>
      <List sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {entries.map((entry, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            <ListItem>
              <ListItemText primary={presenceLine(entry)} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Box>
  );
});
