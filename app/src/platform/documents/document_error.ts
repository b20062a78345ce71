/** Why a document could not be read; the tools turn each into words for the user. */
export type DocumentFailure =
  | 'empty'
  | 'damaged'
  | 'protected'
  | 'not_docx'
  | 'too_large'
  // the reader failed for a reason that is not the file's (its message is logged)
  | 'unreadable';

export class DocumentReadError extends Error {
  constructor(
    readonly failure: DocumentFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DocumentReadError';
  }
}

/** Progress of a long read: `done` of `total` steps (pages, or parts of the file). */
export type ReadProgress = (done: number, total: number) => void;
