import { Console } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { Registry } from '../../app_core/registry/registry';
import { AuthService } from '../../app_core/services/auth.service';
import { defineTexts } from '../../app_core/translations/own_texts';
import { tr } from '../../app_core/translations/tr';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Conversation } from '../../core/database/conversation';

const console = new Console('SignInPrompt');

export const signInText = defineTexts({
  sign_in_to_chat: {
    en: 'Sign in to chat',
    de: 'Zum Chatten anmelden',
    ja: 'チャットするにはサインイン',
    zh_CN: '登录后即可聊天',
    zh_TW: '登入後即可聊天',
    es_ES: 'Inicia sesión para chatear',
    es_MX: 'Inicia sesión para chatear',
    fr: 'Connectez-vous pour discuter',
    it: 'Accedi per chattare',
    nl: 'Log in om te chatten',
    ms: 'Log masuk untuk bersembang',
    pl: 'Zaloguj się, aby czatować',
    ru: 'Войдите, чтобы общаться',
    vi: 'Đăng nhập để trò chuyện',
    hu: 'Jelentkezz be a csevegéshez',
    tr: 'Sohbet etmek için giriş yapın',
    id: 'Masuk untuk mengobrol',
    pt_BR: 'Entre para conversar',
    pt_PT: 'Inicie sessão para conversar',
    th: 'ลงชื่อเข้าใช้เพื่อแชท',
  },
  sign_in_to_chat_body: {
    en: 'This chat is open to signed-in users only. Sign in, and your chat opens again right here.',
    de: 'Dieser Chat steht nur angemeldeten Nutzern offen. Melde dich an, dann öffnet sich dein Chat hier wieder.',
    ja: 'このチャットはサインインしたユーザーのみ利用できます。サインインすると、ここでチャットが再び開きます。',
    zh_CN: '此聊天仅对已登录用户开放。登录后，你的聊天会在这里重新打开。',
    zh_TW: '此聊天僅開放給已登入的使用者。登入後，你的聊天會在這裡重新開啟。',
    es_ES:
      'Este chat solo está disponible para usuarios que han iniciado sesión. Inicia sesión y tu chat se volverá a abrir aquí.',
    es_MX:
      'Este chat solo está disponible para usuarios que han iniciado sesión. Inicia sesión y tu chat se volverá a abrir aquí.',
    fr: 'Cette discussion est réservée aux utilisateurs connectés. Connectez-vous, et votre discussion se rouvrira ici.',
    it: "Questa chat è riservata agli utenti che hanno effettuato l'accesso. Accedi e la tua chat si riaprirà qui.",
    nl: 'Deze chat is alleen voor ingelogde gebruikers. Log in, dan gaat je chat hier weer open.',
    ms: 'Sembang ini hanya untuk pengguna yang telah log masuk. Log masuk, dan sembang anda akan dibuka semula di sini.',
    pl: 'Ten czat jest dostępny tylko dla zalogowanych użytkowników. Zaloguj się, a czat otworzy się tu ponownie.',
    ru: 'Этот чат доступен только вошедшим пользователям. Войдите, и чат снова откроется здесь.',
    vi: 'Cuộc trò chuyện này chỉ dành cho người dùng đã đăng nhập. Hãy đăng nhập, cuộc trò chuyện sẽ mở lại ngay tại đây.',
    hu: 'Ez a csevegés csak bejelentkezett felhasználóknak érhető el. Jelentkezz be, és a csevegés itt újra megnyílik.',
    tr: 'Bu sohbet yalnızca giriş yapmış kullanıcılara açıktır. Giriş yapın, sohbetiniz burada yeniden açılır.',
    id: 'Obrolan ini hanya untuk pengguna yang sudah masuk. Masuklah, dan obrolan Anda akan terbuka lagi di sini.',
    pt_BR: 'Este chat é só para usuários conectados. Entre, e seu chat abrirá de novo aqui.',
    pt_PT:
      'Esta conversa é apenas para utilizadores com sessão iniciada. Inicie sessão e a sua conversa volta a abrir aqui.',
    th: 'แชทนี้เปิดให้เฉพาะผู้ใช้ที่ลงชื่อเข้าใช้แล้ว ลงชื่อเข้าใช้ แล้วแชทของคุณจะเปิดขึ้นอีกครั้งที่นี่',
  },
});

/** The chat to open again once the user is back from signing in, and the message it was to send. */
export interface ChatToResume {
  conversation: Conversation;
  text: string;
}

const resumeKey = 'brix-chat-after-sign-in';
/** A sign-in that takes longer than this was given up: the chat is not opened out of the blue later. */
const resumeWithinMs = 30 * 60 * 1000;

/** Kept for this tab only, across the sign-in page's round trip. */
export function keepChatForSignIn(chat: ChatToResume, storage: Storage = sessionStorage): void {
  try {
    // A chat opened from a list carries the row as a plain record rather than the class.
    const c = chat.conversation as Conversation | (Record<string, unknown> & { createdAt: Date; updatedAt: Date });
    const conversation =
      c instanceof Conversation
        ? c.toJson()
        : { ...c, createdAt: new Date(c.createdAt).getTime(), updatedAt: new Date(c.updatedAt).getTime() };
    storage.setItem(resumeKey, JSON.stringify({ conversation, text: chat.text, at: Date.now() }));
  } catch (error) {
    // Only the return to the chat is lost; the sign-in itself still works.
    console.warning(`chat not kept for after the sign-in: ${String(error)}`);
  }
}

/** The chat kept for after a sign-in, taken once; none when there is none or it is stale or damaged. */
export function takeChatAfterSignIn(storage: Storage = sessionStorage): ChatToResume | undefined {
  let raw: string | null;
  try {
    raw = storage.getItem(resumeKey);
    storage.removeItem(resumeKey);
  } catch {
    return undefined;
  }
  if (raw === null) return undefined;
  try {
    const kept = JSON.parse(raw) as { conversation: Record<string, unknown>; text: unknown; at: unknown };
    if (typeof kept.at !== 'number' || Date.now() - kept.at > resumeWithinMs) return undefined;
    return {
      conversation: Conversation.fromJson(kept.conversation),
      text: typeof kept.text === 'string' ? kept.text : '',
    };
  } catch (error) {
    console.warning(`kept chat unreadable: ${String(error)}`);
    return undefined;
  }
}

/** Whether the chat server wants a signed-in account before it opens its socket; at once "no" without accounts. */
export function chatNeedsSignIn(): boolean | Promise<boolean> {
  return Registry.isRegistered(AuthService) ? AuthService.to.chatNeedsSignIn(globals.config.url) : false;
}

/** Says the chat needs a signed-in account, with a button that signs in and comes back to `chat`. */
export function askToSignIn(chat: ChatToResume): void {
  void UIUtils.showSimpleDialog(
    signInText('sign_in_to_chat'),
    signInText('sign_in_to_chat_body'),
    (controls) => {
      controls.close();
      keepChatForSignIn(chat);
      AuthService.to.startSignIn();
    },
    tr('sign_in'),
  );
}
