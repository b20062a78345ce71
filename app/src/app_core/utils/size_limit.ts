import { buildSettings } from '../config/build_settings';
import { Console } from '../console/console';
import { defineTexts } from '../translations/own_texts';
import { UIUtils } from './ui_utils';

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
  },
});

/** The largest request the chat server accepts, in bytes (the server's frame limit, baked into the build). */
export function maxRequestBytes(): number {
  return buildSettings.wsMaxPayload;
}

/** Bytes of `value` as UTF-8, as it travels in a frame. */
export function utf8Bytes(value: string): number {
  return new TextEncoder().encode(value).length;
}

/** Megabytes with one decimal, never "0.0" for something that is not empty. */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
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
  await UIUtils.showSimpleDialog(title, body);
}
