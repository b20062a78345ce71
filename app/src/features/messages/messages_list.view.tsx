import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { EmptyMessages } from './empty_messages';
import { MessageAssistantListTile } from './message_assistant.tile';
import { MessageUserListTile } from './message_user.tile';
import type { MessagesScreenController } from './messages_screen.controller';

/** The conversation, newest at the bottom; replies at even positions, the user's messages at odd ones. */
export const MessagesListView = observer(function MessagesListView({
  controller,
}: {
  controller: MessagesScreenController;
}) {
  if (controller.status !== 'success') return <EmptyMessages ai={controller.ai} />;
  const conversation = controller.conversationOrNull;
  const image = conversation?.image ?? null;
  const promptId = conversation?.promptId ?? null;
  // Only the newest reply can still be on its way; an older empty one is a turn that got no answer.
  const awaiting = controller.app.isGenerating;
  return (
    <Box
      ref={(el: HTMLDivElement | null) => controller.scrollController.attach(el)}
      data-testid="messages-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        gap: '10px',
        p: '20px',
      }}
    >
      {controller.messages.map((message, i) =>
        i % 2 === 0 ? (
          <MessageAssistantListTile
            key={message.id}
            message={message}
            image={image}
            promptId={promptId}
            writing={i === 0 && awaiting}
          />
        ) : (
          <MessageUserListTile key={message.id} message={message} />
        ),
      )}
    </Box>
  );
});
