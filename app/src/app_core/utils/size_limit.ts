/*
 * Turns an oversized request into something the user can read: it measures text in UTF-8 bytes,
 * writes byte counts as megabytes and opens a dialog naming the size and the limit. Nothing here
 * compares a size with the limit; that is left to the caller. showTooLarge is the whole path: it
 * logs the raw numbers, has tooLargeTexts fill the translated sentences, and waits on the dialog.
 * The limit comes from the build settings unless the caller passes another.
 */
import { buildSettings } from '../config/build_settings';
import { Console } from '../console/console';
import { defineTexts } from '../translations/own_texts';
import { UIUtils } from './ui_utils';

/**
 * Shadows the global console inside this module, so the warning below goes through the app's own
 * Console class.
 */
const console = new Console('SizeLimit');

const text = defineTexts({
  too_large_title: {
    en: 'Too Large',
    de: 'Zu groß',
    es_ES: 'Demasiado grande',
    es_MX: 'Demasiado grande',
    fr: 'Trop volumineux',
    it: 'Troppo grande',
    nl: 'Te groot',
    pt_BR: 'Grande demais',
    pt_PT: 'Demasiado grande',
    ja: '大きすぎます',
    zh_CN: '内容过大',
    zh_TW: '內容過大',
    ms: 'Terlalu Besar',
    pl: 'Za duże',
    ru: 'Слишком большой объём',
    th: 'ใหญ่เกินไป',
    vi: 'Quá lớn',
    hu: 'Túl nagy',
    tr: 'Çok Büyük',
    id: 'Terlalu Besar',
  },
  too_large_body: {
    en: 'This is too large to send: @1 MB, and the limit is @2 MB.\n\nTry a smaller document or a shorter text, or start a new chat.',
    de: 'Das ist zu groß zum Senden: @1 MB, die Grenze liegt bei @2 MB.\n\nVersuche ein kleineres Dokument oder einen kürzeren Text, oder beginne einen neuen Chat.',
    es_ES:
      'Es demasiado grande para enviarlo: @1 MB, y el límite es @2 MB.\n\nPrueba con un documento más pequeño o un texto más corto, o empieza un chat nuevo.',
    es_MX:
      'Es demasiado grande para enviarlo: @1 MB, y el límite es @2 MB.\n\nPrueba con un documento más pequeño o un texto más corto, o empieza un chat nuevo.',
    fr: "C'est trop volumineux pour être envoyé : @1 Mo, la limite est de @2 Mo.\n\nEssayez un document plus petit ou un texte plus court, ou commencez une nouvelle discussion.",
    it: 'È troppo grande per essere inviato: @1 MB, il limite è @2 MB.\n\nProva con un documento più piccolo o un testo più breve, oppure inizia una nuova chat.',
    nl: 'Dit is te groot om te versturen: @1 MB, en de grens is @2 MB.\n\nProbeer een kleiner document of een kortere tekst, of begin een nieuwe chat.',
    pt_BR:
      'Isto é grande demais para enviar: @1 MB, e o limite é @2 MB.\n\nTente um documento menor ou um texto mais curto, ou comece um novo chat.',
    pt_PT:
      'Isto é demasiado grande para enviar: @1 MB, e o limite é @2 MB.\n\nExperimente um documento mais pequeno ou um texto mais curto, ou comece um novo chat.',
    ja: '送信するには大きすぎます: @1 MB で、上限は @2 MB です。\n\nもっと小さな文書か短いテキストを試すか、新しいチャットを始めてください。',
    zh_CN: '内容过大，无法发送：@1 MB，上限为 @2 MB。\n\n请尝试更小的文档或更短的文本，或开始新的聊天。',
    zh_TW: '內容過大，無法傳送：@1 MB，上限為 @2 MB。\n\n請嘗試較小的文件或較短的文字，或開始新的聊天。',
    ms: 'Ini terlalu besar untuk dihantar: @1 MB, dan hadnya @2 MB.\n\nCuba dokumen yang lebih kecil atau teks yang lebih pendek, atau mulakan sembang baharu.',
    pl: 'To jest za duże, by wysłać: @1 MB, a limit wynosi @2 MB.\n\nSpróbuj mniejszego dokumentu lub krótszego tekstu albo zacznij nowy czat.',
    ru: 'Это слишком много для отправки: @1 МБ при ограничении @2 МБ.\n\nПопробуйте документ поменьше или текст покороче либо начните новый чат.',
    th: 'ข้อมูลนี้ใหญ่เกินกว่าจะส่งได้: @1 MB โดยจำกัดไว้ที่ @2 MB\n\nลองใช้เอกสารที่เล็กลงหรือข้อความที่สั้นลง หรือเริ่มแชทใหม่',
    vi: 'Nội dung này quá lớn để gửi: @1 MB, giới hạn là @2 MB.\n\nHãy thử tài liệu nhỏ hơn hoặc văn bản ngắn hơn, hoặc bắt đầu cuộc trò chuyện mới.',
    hu: 'Ez túl nagy a küldéshez: @1 MB, a korlát @2 MB.\n\nPróbálj kisebb dokumentumot vagy rövidebb szöveget, vagy kezdj új csevegést.',
    tr: 'Bu, göndermek için çok büyük: @1 MB, sınır ise @2 MB.\n\nDaha küçük bir belge veya daha kısa bir metin deneyin ya da yeni bir sohbet başlatın.',
    id: 'Ini terlalu besar untuk dikirim: @1 MB, dan batasnya @2 MB.\n\nCoba dokumen yang lebih kecil atau teks yang lebih pendek, atau mulai obrolan baru.',
  },
});

/** The largest request the chat server accepts, in bytes (the server's frame limit, baked into the build). */
export function maxRequestBytes(): number {
  return buildSettings.wsMaxPayload;
}

/** Bytes of `value` as UTF-8, as it travels in a frame. */
export function utf8Bytes(value: string): number {
  // Counts bytes, not characters: 'é' has length 1 but gives 2, and '😀' has length 2 but gives 4.
  // The empty string gives 0. Quotes or escapes that a later JSON step adds are not counted.
  return new TextEncoder().encode(value).length;
}

/** Megabytes with one decimal, never "0.0" for something that is not empty. */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // A size of 50,000 bytes is about 0.048 MB, which toFixed(1) would write as 0.0, so it is raised
  // to 0.1. Zero fails the first test and stays 0.0; 1,572,864 bytes give 1.5. The rounded text is
  // for display, so compare sizes in bytes.
  return mb > 0 && mb < 0.1 ? '0.1' : mb.toFixed(1);
}

/** The words of the too-large dialog, for callers that show them elsewhere. */
export function tooLargeTexts(bytes: number, limit = maxRequestBytes()): { title: string; body: string } {
  return {
    title: text('too_large_title'),
    body: text('too_large_body', { '1': megabytes(bytes), '2': megabytes(limit) }),
  };
}

/** Tells the user that something of `bytes` cannot be sent, and what to do instead. */
export async function showTooLarge(bytes: number, limit = maxRequestBytes()): Promise<void> {
  console.warning(`too large: ${bytes} bytes, limit ${limit}`);
  const { title, body } = tooLargeTexts(bytes, limit);
  // Resolves once the user closes the dialog, so a caller that awaits this is held until then.
  await UIUtils.showSimpleDialog(title, body);
}
