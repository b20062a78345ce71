import { memo, useRef, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import Button from '@mui/material/Button';
import { Console } from '../../app_core/console/console';
import { deferredPart } from '../../app_core/utils/deferred_part';
import { globals } from '../../app_core/globals/globals';
import { tr } from '../../app_core/translations/tr';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import { RoundRemoteImage } from '../../app_core/utils/remote_image';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import { Registry } from '../../app_core/registry/registry';
import type { Message } from '../../core/database/message';
import { AppService } from '../../core/services/app.service';
import { CardButton } from './card_button';
import { useLongPress } from '../../app_core/utils/long_press';
import { MessagesScreenController, type ReplyEnding } from './messages_screen.controller';
import { replyText } from './reply_texts';

const console = new Console('MessageAssistantListTile');

/** The reply as Markdown; its plain text until the view's code is in (`preload` fetches it with the chat). */
export const MarkdownView = deferredPart(
  'markdown view',
  () => import('./markdown/markdown_view').then((m) => m.default),
  ({ text }: { text: string }) => <PlainText text={text} />,
);

/**
 * Stands in while the Markdown module loads: Markdown marks show as typed, but line breaks are
 * kept and long words wrap.
 */
function PlainText({ text }: { text: string }) {
  return <Box sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15, lineHeight: 1.55 }}>{text}</Box>;
}

/** The reply's text as shown, the blocks off screen included (the browser leaves their text out while skipped). */
function shownText(reply: HTMLElement | null): string {
  if (!reply) return '';
  reply.dataset.reading = 'true';
  try {
    return reply.innerText?.trim() ?? '';
  } finally {
    delete reply.dataset.reading;
  }
}

/**
 * The event is logged after the clipboard write has settled, so a rejected write leaves no event
 * and passes its error on to the caller.
 */
export async function copyReply(content: string): Promise<void> {
  AppService.to.vibrate();
  UIUtils.requestReview();
  await Utils.copyToClipboard(content);
  logAnalyticsEvent('copy-choice');
}

async function shareReply(content: string, anchor: HTMLElement): Promise<void> {
  const app = AppService.to;
  app.vibrate();
  try {
    // The rectangle is measured at the tap, so it matches where the button stands after any
    // scrolling.
    const outcome = await app.share.share({
      text: content,
      subject: globals.config?.name ?? '',
      anchor: anchor.getBoundingClientRect(),
    });
    // Other outcomes pass without a message; 'copied' gets one because the user would otherwise
    // not learn that the text went to the clipboard.
    if (outcome === 'copied') UIUtils.showSnackBar(tr('copied_to_clipboard'), 2, tr('share'));
  } catch (error) {
    // The error ends here, so the caller may drop the promise, and the line after the block runs
    // after a failure as well.
    console.error(`share failed: ${String(error)}`);
    UIUtils.showSnackBar('The reply could not be shared.', 3, tr('share'));
  }
  UIUtils.requestReview();
}

/**
 * Its one prop is a string or null, which memo compares by value, so the picture is skipped while
 * the reply beside it grows.
 */
const Avatar25 = memo(function Avatar25({ image }: { image: string | null }) {
  return (
    <>
      <RoundRemoteImage address={image ?? ''} size={25} tint="hover" />
      <Box sx={{ width: 10, flexShrink: 0 }} />
    </>
  );
});

const TileName = observer(function TileName({ promptId }: { promptId: string | null }) {
  return (
    <>
      <Typography sx={{ fontWeight: 700, color: 'primary.main', fontSize: 14 }}>{tr(promptId ?? '')}</Typography>
      <Box sx={{ height: 3 }} />
    </>
  );
});

/** Copy, share and speak. They read the reply when tapped, so a growing reply does not redraw them. */
const ReplyActions = memo(function ReplyActions({
  contentRef,
  spokenText,
}: {
  contentRef: RefObject<string>;
  /** The reply as read aloud: its shown text, without the Markdown marks a voice would spell out. */
  spokenText: () => string;
}) {
  return (
    <>
      <Box sx={{ height: 3 }} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 0.5 }}>
        <CardButton
          leading={<ContentCopyRounded sx={{ fontSize: 15 }} />}
          label={tr('copy')}
          fontSize={10}
          onTap={() => void copyReply(contentRef.current)}
        />
        <CardButton
          leading={<IosShareRounded sx={{ fontSize: 15 }} />}
          label={tr('share')}
          fontSize={10}
          onTap={(anchor) => void shareReply(contentRef.current, anchor)}
        />
        <CardButton
          leading={<VolumeUpRounded sx={{ fontSize: 15 }} />}
          label={tr('speak')}
          fontSize={10}
          onTap={() => {
            const app = AppService.to;
            app.vibrate();
            UIUtils.requestReview();
            void app.speak(spokenText());
          }}
        />
      </Box>
    </>
  );
});

const endingWords = {
  interrupted: 'reply_interrupted',
  stopped: 'reply_stopped',
  too_long: 'reply_too_long',
  rate_limited: 'reply_rate_limited',
} as const;

/**
 * The line under a reply that did not come to its end, with Retry, which asks for it again in its place;
 * none where asking again cannot help (a conversation too long for the model).
 */
const EndingLine = observer(function EndingLine({ ending, onRetry }: { ending: ReplyEnding; onRetry: () => void }) {
  const busy = AppService.to.isGenerating;
  const retryable = ending !== 'too_long';
  return (
    <Box
      data-testid="reply-ending"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mt: 0.5, color: 'text.secondary' }}
    >
      <Typography component="span" sx={{ fontSize: 14, fontStyle: 'italic' }}>
        {replyText(endingWords[ending])}
      </Typography>
      {retryable && (
        <Button
          size="small"
          startIcon={<ReplayRounded />}
          disabled={busy}
          onClick={onRetry}
          sx={{ minHeight: 44, textTransform: 'none', fontSize: 14, fontWeight: 700 }}
        >
          {replyText('retry')}
        </Button>
      )}
    </Box>
  );
});

/** The chat's controller, when the tile is shown in an open chat. */
function openChat(): MessagesScreenController | undefined {
  // The check comes before the lookup so that a tile drawn outside a chat gets undefined, which
  // leaves it without an ending line.
  return Registry.isRegistered(MessagesScreenController) ? MessagesScreenController.to : undefined;
}

/** One reply: the assistant's picture and name, the reply as Markdown, and, once it has ended, copy, share and speak. */
export const MessageAssistantListTile = observer(function MessageAssistantListTile({
  message,
  image,
  promptId,
  writing = true,
}: {
  message: Message;
  image: string | null;
  promptId: string | null;
  /** The reply is still on its way; an empty one that is not says that no answer came. */
  writing?: boolean;
}) {
  const theme = useTheme();
  const content = message.content;
  const chat = openChat();
  const ending = chat && !writing ? chat.replyEnding(message) : null;
  const unanswered = content === '' && !writing;
  const shown = content === '' ? `${tr('writing')}...` : content;
  const contentRef = useRef(content);
  contentRef.current = content;
  const replyRef = useRef<HTMLDivElement>(null);
  const spokenText = useRef(() => shownText(replyRef.current) || contentRef.current).current;
  const longPress = useLongPress(() => {
    if (contentRef.current) void copyReply(contentRef.current);
  });
  return (
    <Box
      data-testid="assistant-tile"
      data-message-id={message.id}
      data-writing={writing || undefined}
      sx={{ display: 'flex', alignItems: 'flex-start' }}
    >
      <Avatar25 image={image} />
      <Box sx={{ flex: 1, minWidth: 0 }} {...longPress}>
        <TileName promptId={promptId} />
        {/* Isolated, so that direction controls in it stay in it. */}
        <Box data-testid="reply" ref={replyRef} dir="auto">
          {unanswered ? (
            <Box sx={{ fontSize: 15, lineHeight: 1.55, fontStyle: 'italic', color: 'text.secondary' }}>
              {tr('error_occured')}
            </Box>
          ) : (
            <MarkdownView text={shown} dark={theme.palette.mode === 'dark'} streaming={writing} />
          )}
        </Box>
        {/* Only for a reply that has ended: copying or reading out half a reply is not what was asked. */}
        {content !== '' && !writing && <ReplyActions contentRef={contentRef} spokenText={spokenText} />}
        {ending && chat && <EndingLine ending={ending} onRetry={() => void chat.retry(message)} />}
      </Box>
    </Box>
  );
});
