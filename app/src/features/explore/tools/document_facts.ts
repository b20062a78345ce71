import type { PdfInfo } from '../../../platform/documents/pdf_text';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date and time as "2024-03-05 14:07:09.000". */
export function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The facts a PDF's text is preceded by; a missing or unreadable date is `now`. */
export function documentFactsHeader(info: PdfInfo, fileBytes: number, now: Date): string {
  return (
    `Title: ${info.title}.` +
    `Author: ${info.author}.` +
    `Creation Date: ${localDateTime(info.creationDate ?? now)}.` +
    `Modification Date: ${localDateTime(info.modDate ?? now)}.` +
    `Producer: ${info.producer}.` +
    `Keywords: ${info.keywords}.` +
    `Creator: ${info.creator}.` +
    `Subject: ${info.subject}.` +
    `File Size: ${fileBytes} bytes.\n\n`
  );
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
