/*
 * Shows one chat: the app bar, the message list, the input form and a drawer with the reply
 * options, all around a single registered MessagesScreenController. MessagesScreen first decides
 * whether there is a chat to show. ChatScreen then reuses or creates the controller, and takes it
 * out of the registry when it unmounts. Typed text reaches the controller through `submit`, and
 * the list draws from that same controller. The model button and the drawer are joined by one
 * local open flag.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import { buildSettings } from '../../app_core/config/build_settings';
import { ConnectivityBar } from '../../app_core/connectivity/connectivity.bar';
import { globals } from '../../app_core/globals/globals';
import { pageDialogSize } from '../../app_core/utils/overlay_marks';
import { persistenceVersion, AppPersistence } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { tr } from '../../app_core/translations/tr';
import { AppBarLeadingButton } from '../../app_core/utils/app_bar_leading_button';
import { appNavigator, useRouteParameters } from '../../app_core/utils/navigation';
import { AppService } from '../../core/services/app.service';
import { MessageBar, pulseAnimation } from '../../core/widgets/message_bar/message_bar';
import { AIModel, assetUrl } from '../../resources/data';
import { AttachmentCard } from './attachment.card';
import { CardButton } from './card_button';
import { listText } from './list_texts';
import { MessageOptionsSheet } from './message_options.sheet';
import { MessagesListView } from './messages_list.view';
import { MarkdownView } from './message_assistant.tile';
import { MessagesScreenController } from './messages_screen.controller';

/**
 * A function, so the build settings are read when the screen renders and not while the module
 * loads.
 */
const backgroundUrl = () => assetUrl(buildSettings.supabaseUrl, 'backgrounds/aurora.jpg');

const ModelButton = observer(function ModelButton({ onOpen }: { onOpen: () => void }) {
  // The value is dropped on purpose: reading it ties this observer to the version, so the button
  // redraws when the version changes and then reads the stored model afresh.
  persistenceVersion.get();
  const stored = AppPersistence.to.aiModelChat.val;
  // An id that the model list does not know is shown as it is, so a stored 'm' without an entry
  // gives the label 'm'.
  const name = AIModel.find(stored)?.name ?? stored;
  return (
    <CardButton
      leading={<AutoAwesomeRounded sx={{ fontSize: 15 }} />}
      label={name}
      showIndicator
      fontSize={13}
      onTap={() => {
        AppService.to.vibrate();
        onOpen();
      }}
    />
  );
});

/**
 * `isSpeaking` is read in this small component and not in ChatScreen, so speech starting or ending
 * redraws the button and not the whole chat.
 */
const StopSpeakingButton = observer(function StopSpeakingButton() {
  const app = AppService.to;
  if (!app.isSpeaking) return null;
  return (
    <Tooltip title={tr('voice_input')}>
      <IconButton
        aria-label="Stop speaking"
        data-testid="stop-speaking"
        onClick={() => void app.stopSpeaking()}
        sx={{ color: 'error.main', animation: pulseAnimation }}
      >
        <VolumeOffRounded />
      </IconButton>
    </Tooltip>
  );
});

/**
 * Checks the shape and not the class: any object with a numeric `id` passes. `{ id: 1 }` is
 * accepted; `{ id: '1' }`, undefined and null are not. Null needs its own test because its typeof
 * is 'object' too, and reading `id` from it would throw.
 */
function isConversation(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

/** The chat screen of one conversation; opened without one (a reload of its address) it gives way to "/main". */
export function MessagesScreen() {
  // A registered controller is enough by itself, whatever the route arguments hold by then;
  // without one, the arguments must carry the conversation that a new controller starts from.
  const usable = Registry.isRegistered(MessagesScreenController) || isConversation(globals.routeArguments);
  // Navigation is a side effect, so it waits until after the render; until the route changes the
  // screen draws nothing.
  useEffect(() => {
    if (!usable) void appNavigator.replaceAll('/main');
  }, [usable]);
  return usable ? <ChatScreen /> : null;
}

const ChatScreen = observer(function ChatScreen() {
  const parameters = useRouteParameters();
  // The initialiser runs during the first render, so the controller is registered before the
  // children draw. They depend on that: the options sheet takes it from
  // `MessagesScreenController.to`, and the assistant tile looks it up in the registry for a
  // reply's ending. Moving this into an effect would register it too late for them.
  const [controller] = useState(() =>
    Registry.isRegistered(MessagesScreenController)
      ? MessagesScreenController.to
      : Registry.put(new MessagesScreenController(parameters)),
  );
  const [optionsOpen, setOptionsOpen] = useState(false);
  // On wide screens the drawer mounts inside this element. Its box is `position: relative`, so the
  // absolutely placed drawer and backdrop are measured against the chat and not the page.
  const screenRef = useRef<HTMLDivElement | null>(null);
  const wide = !globals.isSmallScreen;
  useEffect(() => {
    // Fetched now so that the first reply already renders as Markdown.
    void MarkdownView.preload();
  }, []);
  // Bound to the drawing itself, not to its effects after the paint: a chat left at once (a quick Back)
  // unmounts before those run, and its controller would never close (nor remove its empty conversation).
  useLayoutEffect(() => () => Registry.delete(MessagesScreenController), []);

  // Both can be null, and the screen still draws: the title then becomes `tr('')` and no
  // attachment card appears. The card needs the conversation's data as well as parsed data of a
  // type other than 'text'.
  const conversation = controller.conversationOrNull;
  const cData = controller.cDataOrNull;
  return (
    <Box
      ref={screenRef}
      data-testid="messages-screen"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <AppBarLeadingButton />
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 17, flex: 1, textAlign: 'start' }}>
            {tr(conversation?.promptId ?? '')}
          </Typography>
          <StopSpeakingButton />
          <ModelButton onOpen={() => setOptionsOpen(true)} />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url("${backgroundUrl()}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            opacity: 0.1,
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ConnectivityBar />
          {conversation?.data != null && cData && cData.type !== 'text' && <AttachmentCard data={cData} />}
          <MessagesListView controller={controller} />
          {controller.deleted ? (
            <Alert severity="info" role="status" data-testid="chat-deleted" sx={{ mx: '20px', my: '5px' }}>
              {listText('chat_deleted')}
            </Alert>
          ) : (
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a page, which
                // would throw the running chat away.
                e.preventDefault();
                void controller.submit();
              }}
              sx={{ px: '20px', py: '5px' }}
            >
              <MessageBar
                textController={controller.textController}
                focusNode={controller.focusNode}
                formKey={controller.formKey}
                onKey={(e) => controller.handleKey(e.nativeEvent)}
                onSend={() => void controller.submit()}
                onStop={() => void controller.stop()}
              />
            </Box>
          )}
          <Box sx={{ height: 30, flexShrink: 0 }} />
        </Box>
      </Box>
      <Drawer
        anchor="bottom"
        open={optionsOpen}
        onClose={() => setOptionsOpen(false)}
        // On wide screens the chat is a window in the middle of the page: the sheet opens inside it, not
        // at the page's bottom edge over the home screen behind.
        container={wide ? () => screenRef.current : undefined}
        sx={{
          // The chat itself may be a dialog; a drawer sits below dialogs unless raised to their level.
          zIndex: (theme) => theme.zIndex.modal,
          ...(wide ? { position: 'absolute', '& > .MuiBackdrop-root': { position: 'absolute' } } : {}),
        }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': tr('options'),
            sx: {
              bgcolor: 'transparent',
              boxShadow: 'none',
              mx: 'auto',
              ...(wide
                ? {
                    position: 'absolute',
                    width: pageDialogSize.width,
                    maxWidth: '100%',
                    mb: 2,
                    maxHeight: 'calc(100% - 32px)',
                  }
                : {}),
            },
          },
        }}
      >
        <MessageOptionsSheet onClose={() => setOptionsOpen(false)} />
      </Drawer>
    </Box>
  );
});
