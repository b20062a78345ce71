import { Console } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { Utils } from '../../../app_core/utils/utils';
import type { AI } from '../../../resources/data/ai';
import { Conversation } from '../../database/conversation';
import { AppService } from '../../services/app.service';
import { toolSheetOf, toolSheets } from './tool_sheets';

const console = new Console('OpenEntry');

/** A new, not yet stored conversation with a catalogue entry. */
export function newEntryConversation(entry: AI): Conversation {
  return Conversation.unsaved({ promptId: entry.id, image: entry.image });
}

/** Opens the chat with `entry`, its sample first message in the input and focused; nothing is sent. */
export function openEntryChat(entry: AI): Promise<unknown> {
  return Utils.adaptiveRouteOpen('/messages', newEntryConversation(entry), {
    text: tr(entry.exampleKey),
    focus: 'true',
  });
}

/** A tap on a catalogue entry: its tool sheet when it has one, else a chat with it. */
export function openEntry(entry: AI): void {
  AppService.to.vibrate();
  const sheet = toolSheetOf(entry);
  if (sheet) {
    toolSheets.show(sheet, entry);
    return;
  }
  openEntryChat(entry).catch((e: unknown) => console.error(`opening ${entry.id} failed: ${String(e)}`));
}
