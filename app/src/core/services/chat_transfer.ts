/*
 * Turns the stored chat history into one JSON-ready object and adds the chats of such a file back
 * to a store. On the way out, buildChatExport reads conversations, messages and reply marks and
 * nests them without their ids. On the way in, readFileText decodes the bytes, and importChats has
 * parseChatExport check the whole text, drops chats the store already holds, and hands the rest to
 * the database in a single call. Times are milliseconds in the file and whole seconds in the rows
 * handed over. Damaged or foreign files and failed writes surface as ChatImportError with a
 * translated text.
 */
import { defineTexts } from '../../app_core/translations/own_texts';
import type { AppDatabase, ImportedConversation } from '../database/app_database';
import type { Conversation } from '../database/conversation';
import type { Message } from '../database/message';
import { ReplyMarks } from '../database/reply_marks';

/** What marks a file as ours, and the layout it has. A newer layout is refused, not guessed at. */
export const chatExportFormat = 'brix-ai-chats';
/**
 * parseChatExport accepts whole numbers from 1 up to this one. Raise it when the layout changes in
 * a way that the present reader would misread, and keep reading the lower versions.
 */
export const chatExportVersion = 1;

/**
 * The two states a file written here can carry. A complete reply has no mark, and one still being
 * written is stored as 'interrupted'.
 */
type Mark = 'interrupted' | 'stopped';

/**
 * Carries neither its own id nor its conversation's: the list it sits in says which chat it
 * belongs to, and its place there gives the order.
 */
export interface ExportedMessage {
  content: string;
  role: number;
  model: string;
  isFlagged: boolean;
  isFavorite: boolean;
  isArchive: boolean;
  /** Milliseconds since the Unix epoch, as in the rows' JSON form. */
  createdAt: number;
  updatedAt: number;
  /** Absent for a complete reply. */
  mark?: Mark;
}

/**
 * Has no id, since the importing store assigns its own. A new field here also has to be added to
 * exportedConversation, readConversation and sameness, or it is lost on the way or ignored when
 * chats are compared.
 */
export interface ExportedConversation {
  title: string | null;
  subTitle: string | null;
  promptId: string | null;
  image: string | null;
  /** The attachment, as stored: the JSON text of its data, or null. */
  data: string | null;
  isFavorite: boolean;
  isArchive: boolean;
  createdAt: number;
  updatedAt: number;
  /** In the order they were stored. */
  messages: ExportedMessage[];
}

/**
 * The format and version decide whether a file is read. The app and exportedAt fields are
 * informative: the import fills in empty texts when they are missing and does not act on them.
 */
export interface ChatExport {
  format: typeof chatExportFormat;
  version: number;
  app: { name: string; version: string; buildNumber: string };
  exportedAt: string;
  conversations: ExportedConversation[];
}

/**
 * For a finished import, imported and skipped add up to the number of chats in the file.
 */
export interface ImportSummary {
  imported: number;
  /** Already in the store (an earlier import of the same file, or the chats it was exported from). */
  skipped: number;
  /**
   * Counts the messages of the imported chats; those of skipped chats are left out.
   */
  messages: number;
}

/** Where a long import or export is: a share of the work done (0 to 1). */
export type TransferProgress = (done: number) => void;

export const transferText = defineTexts({
  damaged: {
    en: 'This file cannot be read: it is damaged or incomplete. Nothing was imported.',
    de: 'Diese Datei kann nicht gelesen werden: Sie ist beschädigt oder unvollständig. Es wurde nichts importiert.',
    fr: 'Ce fichier est illisible : il est endommagé ou incomplet. Rien n’a été importé.',
    es_ES: 'No se puede leer este archivo: está dañado o incompleto. No se ha importado nada.',
    es_MX: 'No se puede leer este archivo: está dañado o incompleto. No se importó nada.',
    nl: 'Dit bestand kan niet worden gelezen: het is beschadigd of onvolledig. Er is niets geïmporteerd.',
    ja: 'このファイルは破損しているか不完全なため読み込めません。何もインポートされていません。',
    zh_CN: '无法读取此文件：文件已损坏或不完整。未导入任何内容。',
    zh_TW: '無法讀取此檔案：檔案已損毀或不完整。未匯入任何內容。',
    it: 'Impossibile leggere questo file: è danneggiato o incompleto. Non è stato importato nulla.',
    ms: 'Fail ini tidak dapat dibaca: ia rosak atau tidak lengkap. Tiada apa-apa yang diimport.',
    pl: 'Nie można odczytać tego pliku: jest uszkodzony lub niekompletny. Nic nie zostało zaimportowane.',
    ru: 'Не удаётся прочитать этот файл: он повреждён или неполон. Ничего не импортировано.',
    th: 'ไม่สามารถอ่านไฟล์นี้ได้: ไฟล์เสียหายหรือไม่สมบูรณ์ ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Không thể đọc tệp này: tệp bị hỏng hoặc không đầy đủ. Chưa có gì được nhập.',
    hu: 'Ez a fájl nem olvasható: sérült vagy hiányos. Semmi sem lett importálva.',
    tr: 'Bu dosya okunamıyor: hasarlı veya eksik. Hiçbir şey içe aktarılmadı.',
    id: 'File ini tidak dapat dibaca: rusak atau tidak lengkap. Tidak ada yang diimpor.',
    pt_BR: 'Não é possível ler este arquivo: ele está danificado ou incompleto. Nada foi importado.',
    pt_PT: 'Não é possível ler este ficheiro: está danificado ou incompleto. Nada foi importado.',
  },
  foreign: {
    en: 'This file is not a chat export of this app. Nothing was imported.',
    de: 'Diese Datei ist kein Chat-Export dieser App. Es wurde nichts importiert.',
    fr: 'Ce fichier n’est pas un export de discussions de cette application. Rien n’a été importé.',
    es_ES: 'Este archivo no es una exportación de chats de esta aplicación. No se ha importado nada.',
    es_MX: 'Este archivo no es una exportación de chats de esta aplicación. No se importó nada.',
    nl: 'Dit bestand is geen chatexport van deze app. Er is niets geïmporteerd.',
    ja: 'このファイルはこのアプリのチャットのエクスポートではありません。何もインポートされていません。',
    zh_CN: '此文件不是本应用导出的聊天。未导入任何内容。',
    zh_TW: '此檔案不是本 App 匯出的聊天。未匯入任何內容。',
    it: 'Questo file non è un’esportazione di chat di questa app. Non è stato importato nulla.',
    ms: 'Fail ini bukan eksport sembang apl ini. Tiada apa-apa yang diimport.',
    pl: 'Ten plik nie jest eksportem czatów tej aplikacji. Nic nie zostało zaimportowane.',
    ru: 'Этот файл не является экспортом чатов этого приложения. Ничего не импортировано.',
    th: 'ไฟล์นี้ไม่ใช่ไฟล์ส่งออกแชทของแอปนี้ ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Tệp này không phải bản xuất trò chuyện của ứng dụng này. Chưa có gì được nhập.',
    hu: 'Ez a fájl nem ennek az alkalmazásnak a csevegésexportja. Semmi sem lett importálva.',
    tr: 'Bu dosya bu uygulamanın bir sohbet dışa aktarımı değil. Hiçbir şey içe aktarılmadı.',
    id: 'File ini bukan ekspor obrolan dari aplikasi ini. Tidak ada yang diimpor.',
    pt_BR: 'Este arquivo não é uma exportação de conversas deste app. Nada foi importado.',
    pt_PT: 'Este ficheiro não é uma exportação de conversas desta aplicação. Nada foi importado.',
  },
  newer: {
    en: 'This file was made by a newer version of the app. Update the app to import it. Nothing was imported.',
    de: 'Diese Datei stammt aus einer neueren Version der App. Aktualisiere die App, um sie zu importieren. Es wurde nichts importiert.',
    fr: 'Ce fichier a été créé par une version plus récente de l’application. Mettez-la à jour pour l’importer. Rien n’a été importé.',
    es_ES:
      'Este archivo se creó con una versión más reciente de la aplicación. Actualízala para importarlo. No se ha importado nada.',
    es_MX:
      'Este archivo se creó con una versión más reciente de la aplicación. Actualízala para importarlo. No se importó nada.',
    nl: 'Dit bestand is gemaakt met een nieuwere versie van de app. Werk de app bij om het te importeren. Er is niets geïmporteerd.',
    ja: 'このファイルは新しいバージョンのアプリで作成されました。インポートするにはアプリを更新してください。何もインポートされていません。',
    zh_CN: '此文件由更新版本的应用创建。请更新应用后再导入。未导入任何内容。',
    zh_TW: '此檔案由較新版本的 App 建立。請更新 App 後再匯入。未匯入任何內容。',
    it: 'Questo file è stato creato da una versione più recente dell’app. Aggiorna l’app per importarlo. Non è stato importato nulla.',
    ms: 'Fail ini dibuat oleh versi apl yang lebih baharu. Kemas kini apl untuk mengimportnya. Tiada apa-apa yang diimport.',
    pl: 'Ten plik został utworzony w nowszej wersji aplikacji. Zaktualizuj aplikację, aby go zaimportować. Nic nie zostało zaimportowane.',
    ru: 'Этот файл создан более новой версией приложения. Обновите приложение, чтобы импортировать его. Ничего не импортировано.',
    th: 'ไฟล์นี้สร้างจากแอปเวอร์ชันที่ใหม่กว่า อัปเดตแอปเพื่อนำเข้า ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Tệp này được tạo bởi phiên bản ứng dụng mới hơn. Hãy cập nhật ứng dụng để nhập. Chưa có gì được nhập.',
    hu: 'Ezt a fájlt az alkalmazás egy újabb verziója készítette. Frissítsd az alkalmazást az importáláshoz. Semmi sem lett importálva.',
    tr: 'Bu dosya uygulamanın daha yeni bir sürümüyle oluşturuldu. İçe aktarmak için uygulamayı güncelleyin. Hiçbir şey içe aktarılmadı.',
    id: 'File ini dibuat oleh versi aplikasi yang lebih baru. Perbarui aplikasi untuk mengimpornya. Tidak ada yang diimpor.',
    pt_BR:
      'Este arquivo foi criado por uma versão mais nova do app. Atualize o app para importá-lo. Nada foi importado.',
    pt_PT:
      'Este ficheiro foi criado por uma versão mais recente da aplicação. Atualize a aplicação para o importar. Nada foi importado.',
  },
  invalid: {
    en: 'Chat @1 in this file is damaged (@2). Nothing was imported.',
    de: 'Chat @1 in dieser Datei ist beschädigt (@2). Es wurde nichts importiert.',
    fr: 'La discussion @1 de ce fichier est endommagée (@2). Rien n’a été importé.',
    es_ES: 'El chat @1 de este archivo está dañado (@2). No se ha importado nada.',
    es_MX: 'El chat @1 de este archivo está dañado (@2). No se importó nada.',
    nl: 'Chat @1 in dit bestand is beschadigd (@2). Er is niets geïmporteerd.',
    ja: 'このファイルのチャット @1 は破損しています (@2)。何もインポートされていません。',
    zh_CN: '此文件中的聊天 @1 已损坏（@2）。未导入任何内容。',
    zh_TW: '此檔案中的聊天 @1 已損毀（@2）。未匯入任何內容。',
    it: 'La chat @1 di questo file è danneggiata (@2). Non è stato importato nulla.',
    ms: 'Sembang @1 dalam fail ini rosak (@2). Tiada apa-apa yang diimport.',
    pl: 'Czat @1 w tym pliku jest uszkodzony (@2). Nic nie zostało zaimportowane.',
    ru: 'Чат @1 в этом файле повреждён (@2). Ничего не импортировано.',
    th: 'แชท @1 ในไฟล์นี้เสียหาย (@2) ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Cuộc trò chuyện @1 trong tệp này bị hỏng (@2). Chưa có gì được nhập.',
    hu: 'A fájl @1. csevegése sérült (@2). Semmi sem lett importálva.',
    tr: 'Bu dosyadaki @1. sohbet hasarlı (@2). Hiçbir şey içe aktarılmadı.',
    id: 'Obrolan @1 dalam file ini rusak (@2). Tidak ada yang diimpor.',
    pt_BR: 'A conversa @1 deste arquivo está danificada (@2). Nada foi importado.',
    pt_PT: 'A conversa @1 deste ficheiro está danificada (@2). Nada foi importado.',
  },
  saveFailed: {
    en: 'The chats could not be saved (@1). Nothing was imported.',
    de: 'Die Chats konnten nicht gespeichert werden (@1). Es wurde nichts importiert.',
    fr: 'Les discussions n’ont pas pu être enregistrées (@1). Rien n’a été importé.',
    es_ES: 'No se han podido guardar los chats (@1). No se ha importado nada.',
    es_MX: 'No se pudieron guardar los chats (@1). No se importó nada.',
    nl: 'De chats konden niet worden opgeslagen (@1). Er is niets geïmporteerd.',
    ja: 'チャットを保存できませんでした (@1)。何もインポートされていません。',
    zh_CN: '无法保存聊天（@1）。未导入任何内容。',
    zh_TW: '無法儲存聊天（@1）。未匯入任何內容。',
    it: 'Impossibile salvare le chat (@1). Non è stato importato nulla.',
    ms: 'Sembang tidak dapat disimpan (@1). Tiada apa-apa yang diimport.',
    pl: 'Nie udało się zapisać czatów (@1). Nic nie zostało zaimportowane.',
    ru: 'Не удалось сохранить чаты (@1). Ничего не импортировано.',
    th: 'ไม่สามารถบันทึกแชทได้ (@1) ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Không thể lưu các cuộc trò chuyện (@1). Chưa có gì được nhập.',
    hu: 'A csevegéseket nem sikerült menteni (@1). Semmi sem lett importálva.',
    tr: 'Sohbetler kaydedilemedi (@1). Hiçbir şey içe aktarılmadı.',
    id: 'Obrolan tidak dapat disimpan (@1). Tidak ada yang diimpor.',
    pt_BR: 'Não foi possível salvar as conversas (@1). Nada foi importado.',
    pt_PT: 'Não foi possível guardar as conversas (@1). Nada foi importado.',
  },
});

/** A refused import, with the reason in the user's words; the store is as it was. */
export class ChatImportError extends Error {
  /**
   * Without this, instances would carry the name 'Error' inherited from the base class.
   */
  override readonly name = 'ChatImportError';
}

/** A reply still being written at export time did not reach its end: in the file it is interrupted. */
function exportedMark(state: string | undefined): Mark | undefined {
  // Serves both directions: stored states on export, and marks found in a file on import. Any
  // state not named here counts as a complete reply.
  if (state === 'stopped') return 'stopped';
  if (state === 'writing' || state === 'interrupted') return 'interrupted';
  return undefined;
}

/**
 * The role is taken from the JSON form because the file stores it as a number; the other fields
 * come straight from the row.
 */
function exportedMessage(message: Message, mark: Mark | undefined): ExportedMessage {
  const json = message.toJson();
  const out: ExportedMessage = {
    content: message.content,
    role: json.role as number,
    model: message.model,
    isFlagged: message.isFlagged,
    isFavorite: message.isFavorite,
    isArchive: message.isArchive,
    createdAt: message.createdAt.getTime(),
    updatedAt: message.updatedAt.getTime(),
  };
  // The key is left off for a complete reply instead of being set to undefined, so the object has
  // the same keys as its JSON form.
  if (mark) out.mark = mark;
  return out;
}

/**
 * Expects the messages already in stored order and keeps them as given. storedKeys uses it too, so
 * that a stored chat and one from a file have the same shape when compared.
 */
function exportedConversation(conversation: Conversation, messages: ExportedMessage[]): ExportedConversation {
  return {
    title: conversation.title,
    subTitle: conversation.subTitle,
    promptId: conversation.promptId,
    image: conversation.image,
    data: conversation.data,
    isFavorite: conversation.isFavorite,
    isArchive: conversation.isArchive,
    createdAt: conversation.createdAt.getTime(),
    updatedAt: conversation.updatedAt.getTime(),
    messages,
  };
}

/** Every conversation with its messages (attachments included), oldest first, for one file. */
export async function buildChatExport(
  db: AppDatabase,
  app: ChatExport['app'],
  now: Date = new Date(),
): Promise<ChatExport> {
  // Sorted on a copy, because sort works in place and would reorder the list the database
  // returned. The order of the ids also sets the chat numbers that a later import names in its
  // errors.
  const conversations = [...(await db.allConversations())].sort((a, b) => a.id - b.id);
  const messages = await db.allMessages();
  // Maps message ids to their reply states, fetched once for the whole export.
  const marks = await new ReplyMarks(db).all();
  const byConversation = new Map<number, Message[]>();
  // Going through the messages by rising id leaves each conversation's list in order without
  // sorting it again.
  for (const message of [...messages].sort((a, b) => a.id - b.id)) {
    const list = byConversation.get(message.conversation);
    if (list) list.push(message);
    else byConversation.set(message.conversation, [message]);
  }
  // A conversation without messages gets an empty list. The mark is looked up by message id here,
  // the last point where the ids are still known.
  return {
    format: chatExportFormat,
    version: chatExportVersion,
    app,
    exportedAt: now.toISOString(),
    conversations: conversations.map((c) =>
      exportedConversation(
        c,
        (byConversation.get(c.id) ?? []).map((m) => exportedMessage(m, exportedMark(marks.get(m.id)))),
      ),
    ),
  };
}

/** The file's name: the app and the day, e.g. "brix-ai-chats-2026-12-20.json". */
export function chatExportFileName(now: Date = new Date()): string {
  // Uses the local calendar day, whereas exportedAt is in UTC, so the two can differ around
  // midnight. Months count from 0, and both parts are padded to two digits: 5 March 2026 gives
  // "2026-03-05", which keeps file names in date order.
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return `${chatExportFormat}-${day}.json`;
}

// ---- reading a file

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads typed values out of one parsed object. The problem callback must throw: the methods go on
 * to return the value after calling it, and its return type never is what lets the compiler narrow
 * that value.
 */
class Field {
  constructor(
    readonly record: Record<string, unknown>,
    readonly problem: (reason: string) => never,
  ) {}

  /**
   * The key is required, so a missing one is refused like a wrong type; an empty text is accepted.
   */
  text(key: string): string {
    const value = this.record[key];
    if (typeof value !== 'string') this.problem(`"${key}" is not a text`);
    return value;
  }

  textOrNull(key: string): string | null {
    const value = this.record[key];
    // A missing key and an explicit null mean the same here.
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.problem(`"${key}" is not a text`);
    return value;
  }

  flag(key: string): boolean {
    const value = this.record[key];
    // A flag may be missing and then counts as false, but null is refused, unlike in textOrNull.
    if (value === undefined) return false;
    if (typeof value !== 'boolean') this.problem(`"${key}" is not true or false`);
    return value;
  }

  /**
   * The upper bound is the last second of the year 9999. JSON can yield Infinity from a number
   * such as 1e999, which is refused as well. Fractions pass and are cut off when the rows are
   * made.
   */
  time(key: string): number {
    const value = this.record[key];
    // Between 1970 and the year 9999, in milliseconds.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 253_402_300_799_000) {
      this.problem(`"${key}" is not a time`);
    }
    return value;
  }
}

/**
 * Takes the problem callback of its conversation, so an error in a message names the chat it is
 * in.
 */
function readMessage(value: unknown, problem: (reason: string) => never): ExportedMessage {
  if (!isRecord(value)) problem('a message is not an object');
  const f = new Field(value, problem);
  const role = value.role;
  // Strict comparison refuses the text "1" as well as an unknown number, and narrows the value to
  // the roles accepted below.
  if (role !== 0 && role !== 1 && role !== 2) problem('a message has no known role');
  const mark = value.mark;
  // A null mark is treated like a missing one. 'writing' is let through here and becomes
  // 'interrupted' below.
  if (mark !== undefined && mark !== null && mark !== 'interrupted' && mark !== 'stopped' && mark !== 'writing') {
    problem('a message has an unknown mark');
  }
  const out: ExportedMessage = {
    content: f.text('content'),
    role,
    model: f.text('model'),
    isFlagged: f.flag('isFlagged'),
    isFavorite: f.flag('isFavorite'),
    isArchive: f.flag('isArchive'),
    createdAt: f.time('createdAt'),
    updatedAt: f.time('updatedAt'),
  };
  // Runs the mark through the export's own mapping, so rows from a file can carry no state but the
  // two in Mark.
  const kept = exportedMark(typeof mark === 'string' ? mark : undefined);
  if (kept) out.mark = kept;
  return out;
}

/**
 * Used directly as the callback of map, which supplies the index. It copies named fields one by
 * one, so unknown keys in the file are dropped, and the first bad field ends the import.
 */
function readConversation(value: unknown, index: number): ExportedConversation {
  const problem = (reason: string): never => {
    // The index counts from 0 and the message from 1: index 1 is reported as "Chat 2".
    throw new ChatImportError(transferText('invalid', { '1': String(index + 1), '2': reason }));
  };
  if (!isRecord(value)) problem('not an object');
  // The cast is needed because problem is a constant without a type annotation, so the compiler
  // does not take the call above as the end of the path.
  const record = value as Record<string, unknown>;
  const f = new Field(record, problem);
  // The list must be there, but it may be empty.
  if (!Array.isArray(record.messages)) problem('"messages" is not a list');
  return {
    title: f.textOrNull('title'),
    subTitle: f.textOrNull('subTitle'),
    promptId: f.textOrNull('promptId'),
    image: f.textOrNull('image'),
    data: f.textOrNull('data'),
    isFavorite: f.flag('isFavorite'),
    isArchive: f.flag('isArchive'),
    createdAt: f.time('createdAt'),
    updatedAt: f.time('updatedAt'),
    messages: (record.messages as unknown[]).map((m) => readMessage(m, problem)),
  };
}

/** Reads and checks a whole file before anything is written; refuses with the reason in the user's words. */
export function parseChatExport(text: string): ChatExport {
  let json: unknown;
  try {
    // An empty text fails here too, as it is not valid JSON.
    json = JSON.parse(text);
  } catch {
    throw new ChatImportError(transferText('damaged'));
  }
  // Comes before the other checks, so valid JSON from elsewhere is called foreign rather than
  // damaged.
  if (!isRecord(json) || json.format !== chatExportFormat) throw new ChatImportError(transferText('foreign'));
  const version = json.version;
  // A version such as 0, 1.5 or "1" was not written by buildChatExport, so the file counts as
  // foreign.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new ChatImportError(transferText('foreign'));
  }
  // Must come before the conversations are looked at: a newer layout may hold them differently and
  // would otherwise be reported as damaged.
  if (version > chatExportVersion) throw new ChatImportError(transferText('newer'));
  if (!Array.isArray(json.conversations)) throw new ChatImportError(transferText('damaged'));
  // Details about the app are optional, and a file without them is still imported.
  const app = isRecord(json.app) ? json.app : {};
  return {
    format: chatExportFormat,
    version,
    app: {
      name: String(app.name ?? ''),
      version: String(app.version ?? ''),
      buildNumber: String(app.buildNumber ?? ''),
    },
    exportedAt: typeof json.exportedAt === 'string' ? json.exportedAt : '',
    conversations: json.conversations.map(readConversation),
  };
}

// ---- writing it

const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * What makes two conversations the same chat: everything stored, at the store's precision (whole
 * seconds), except the ids. A file imported twice, or into the profile it came from, adds nothing.
 */
function sameness(conversation: ExportedConversation): string {
  // An array fixes the order of the values, and JSON keeps null apart from an empty text. With
  // times cut to seconds, 1500 ms in a file matches 1000 ms read back from the store. Reply marks
  // take no part, so chats that differ in nothing but a mark count as the same.
  return JSON.stringify([
    conversation.title,
    conversation.subTitle,
    conversation.promptId,
    conversation.image,
    conversation.data,
    conversation.isFavorite,
    conversation.isArchive,
    seconds(conversation.createdAt),
    seconds(conversation.updatedAt),
    conversation.messages.map((m) => [
      m.content,
      m.role,
      m.model,
      m.isFlagged,
      m.isFavorite,
      m.isArchive,
      seconds(m.createdAt),
      seconds(m.updatedAt),
    ]),
  ]);
}

/** The keys of the stored conversations that could equal one in the file (same times and assistant). */
async function storedKeys(db: AppDatabase, file: ExportedConversation[]): Promise<Set<string>> {
  // A cheap first filter, so messages are read just for stored chats that could match. A chat
  // created at 1500 ms and updated at 2999 ms with the assistant ai_teacher gets the slot
  // "1/2/ai_teacher".
  const wanted = new Set(file.map((c) => `${seconds(c.createdAt)}/${seconds(c.updatedAt)}/${c.promptId}`));
  const keys = new Set<string>();
  for (const stored of await db.allConversations()) {
    // Must be built exactly like the slots above, or equal chats would be passed over and imported
    // twice.
    const slot = `${seconds(stored.createdAt.getTime())}/${seconds(stored.updatedAt.getTime())}/${stored.promptId}`;
    if (!wanted.has(slot)) continue;
    // Sorted by id as in buildChatExport, because sameness depends on the order of the messages.
    const messages = [...(await db.conversationMessages(stored.id))].sort((a, b) => a.id - b.id);
    // The stored chat goes through the export's own functions, so its key is formed from the same
    // fields as that of a chat in a file. The mark can be left undefined because sameness ignores
    // it.
    keys.add(
      sameness(
        exportedConversation(
          stored,
          messages.map((m) => exportedMessage(m, undefined)),
        ),
      ),
    );
  }
  return keys;
}

/**
 * Adds the file's conversations as new rows (new ids, their own times), skipping those already stored,
 * in one transaction: a refused or failed import changes nothing.
 */
export async function importChats(
  db: AppDatabase,
  text: string,
  progress: TransferProgress = () => undefined,
): Promise<ImportSummary> {
  // The whole file is checked first, so a bad chat at its end is refused before the store is read
  // or written.
  const file = parseChatExport(text);
  // The steps 0.3, 0.5 and 1 are fixed marks between the phases, not measured shares. A failed
  // import does not reach 1.
  progress(0.3);
  const known = await storedKeys(db, file.conversations);
  progress(0.5);
  const rows: ImportedConversation[] = [];
  let skipped = 0;
  let messages = 0;
  for (const c of file.conversations) {
    const key = sameness(c);
    // Covers both chats in the store and chats met earlier in this same file.
    if (known.has(key)) {
      skipped++;
      continue;
    }
    // Adding the key makes a chat that appears twice in one file go in once; the second copy
    // counts as skipped.
    known.add(key);
    messages += c.messages.length;
    // The copied fields include the messages' marks, while the times are replaced by whole
    // seconds: 1500 becomes 1. The parsed file itself is left unchanged.
    rows.push({
      ...c,
      createdAt: seconds(c.createdAt),
      updatedAt: seconds(c.updatedAt),
      messages: c.messages.map((m) => ({ ...m, createdAt: seconds(m.createdAt), updatedAt: seconds(m.updatedAt) })),
    });
  }
  try {
    // The rows go over in one call, because the promise that nothing was imported rests on the
    // database writing them together. Splitting this into a call for each chat would break it.
    await db.importConversations(rows);
  } catch (error) {
    // Puts the database's own message into the text, so the user sees the cause, such as a full
    // disk.
    throw new ChatImportError(
      transferText('saveFailed', { '1': error instanceof Error ? error.message : String(error) }),
    );
  }
  const imported = rows.length;
  progress(1);
  return { imported, skipped, messages };
}

/** A file's text, with the share read so far (reading is most of the time for a large file). */
export async function readFileText(file: Blob, progress: TransferProgress = () => undefined): Promise<string> {
  // Where blobs cannot be streamed, the text is read in one piece and no progress is reported.
  if (typeof file.stream !== 'function') return file.text();
  const reader = file.stream().getReader();
  // With fatal set, invalid bytes throw a TypeError instead of turning into replacement characters
  // that could slip into the chats. A byte order mark at the start is dropped by default, which
  // JSON.parse would otherwise reject.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.byteLength;
      // The stream option holds back the bytes of a character cut by the end of a chunk: if "é"
      // arrives as 0xC3 and then 0xA9, it is put out with the second chunk.
      parts.push(decoder.decode(value, { stream: true }));
      // Bytes are compared with bytes, so 5000 of 20000 reports 0.25. The size check avoids
      // dividing by zero.
      if (file.size > 0) progress(Math.min(1, read / file.size));
    }
    // The closing call without the stream option makes a character left incomplete at the end of
    // the file an error too.
    parts.push(decoder.decode());
  } catch (error) {
    // A TypeError is how the decoder reports bytes that are not UTF-8. Other errors, such as a
    // file that can no longer be read, go to the caller as they are.
    if (error instanceof TypeError) throw new ChatImportError(transferText('damaged'));
    throw error;
  }
  // For an empty file this is an empty text, which parseChatExport then refuses as damaged.
  return parts.join('');
}
