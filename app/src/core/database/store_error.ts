/** What went wrong with the local store, in terms the screens can explain. */
export type StoreErrorKind =
  | 'damaged' // the file is not a readable database
  | 'version' // the file has a schema version this app does not know
  | 'full' // the device storage or the pool is full
  | 'busy' // another tab or window holds the file
  | 'unavailable' // the browser offers no private file storage or workers
  | 'failed'; // any other statement failure

/** An error that crossed the worker boundary, with its kind kept. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly kind: StoreErrorKind = 'failed',
    readonly code?: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  toJson(): { message: string; kind: StoreErrorKind; code?: number } {
    return { message: this.message, kind: this.kind, code: this.code };
  }

  static fromJson(json: { message: string; kind: StoreErrorKind; code?: number }): StoreError {
    return new StoreError(json.message, json.kind, json.code);
  }
}

// Primary result codes (the low byte of an extended code).
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/** Turns anything thrown by SQLite or the VFS into a StoreError with a kind. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  const code = typeof rc === 'number' ? rc : undefined;
  const primary = code === undefined ? undefined : code & 0xff;
  let kind: StoreErrorKind = 'failed';
  if (/Access Handles? cannot be created|NoModificationAllowedError|another open Access Handle/i.test(message))
    kind = 'busy';
  else if (primary === SQLITE_NOTADB || primary === SQLITE_CORRUPT || /not a database|malformed/i.test(message))
    kind = 'damaged';
  else if (primary === SQLITE_FULL || /QuotaExceeded|database or disk is full|quota/i.test(message)) kind = 'full';
  else if (primary === SQLITE_CANTOPEN) kind = 'full'; // a full SAH pool has no slot left for a new file
  return new StoreError(message, kind, code);
}

/** The sentence the chat screen shows for each kind. */
export function storeErrorText(error: StoreError): string {
  switch (error.kind) {
    case 'damaged':
      return 'Your saved chats could not be read: the chat history file on this device is damaged. It was left untouched, and new chats cannot be saved until it is reset.';
    case 'version':
      return 'Your saved chats were written by a different version of Brix AI and cannot be opened by this one. They were left untouched; update the app to open them.';
    case 'full':
      return 'The device storage is full, so your chats cannot be saved. Free some space and try again.';
    case 'busy':
      return 'Brix AI is open in another tab or window, which holds your chat history. Close the other one and reload this page.';
    case 'unavailable':
      return 'This browser cannot keep chats on the device (it offers no private file storage), so chats cannot be saved.';
    default:
      return `Your chats could not be saved or loaded: ${error.message}`;
  }
}
