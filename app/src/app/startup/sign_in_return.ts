import { when } from 'mobx';
import { Console } from '../../app_core/console/console';
import { AuthService } from '../../app_core/services/auth.service';
import { appNavigator } from '../../app_core/utils/navigation';
import { Utils } from '../../app_core/utils/utils';
import { takeChatAfterSignIn } from '../../features/messages/sign_in_prompt';

const console = new Console('SignInReturn');

/** Longest wait for the sign-in that came back in the address to be read. */
const signedInWithinMs = 15_000;

/**
 * Back from the sign-in page that a chat asked for: that chat opens again, and the message it was to send
 * goes now. Nothing happens when the user came back without signing in.
 */
export async function resumeChatAfterSignIn(): Promise<void> {
  const chat = takeChatAfterSignIn();
  if (!chat) return;
  const auth = AuthService.to;
  try {
    // The account's token travels with the chat socket: it must be there before the chat opens.
    await when(() => auth.user !== null, { timeout: signedInWithinMs });
  } catch {
    console.warning('back from the sign-in page without an account; the chat is not opened again');
    return;
  }
  await appNavigator.whenReady();
  console.info('chat opened again after the sign-in');
  await Utils.adaptiveRouteOpen('/messages', chat.conversation, chat.text ? { auto_submit: '', text: chat.text } : {});
}
