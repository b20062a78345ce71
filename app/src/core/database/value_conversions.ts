import { MessageRole } from '@brix/velmora_client';

/** A value as it travels to and from SQLite. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** The stored order of roles; a role is kept as its position here. */
export const messageRoles: readonly MessageRole[] = [MessageRole.assistant, MessageRole.user, MessageRole.system];

const roleNames: readonly string[] = ['assistant', 'user', 'system'];

export function boolToSql(value: boolean): number {
  return value ? 1 : 0;
}

/** Any non-zero value counts as true, as SQLite itself would treat it. */
export function sqlToBool(value: SqlValue): boolean {
  return Number(value) !== 0;
}

/** Whole Unix seconds; the sub-second part is dropped (floor, so 999 ms stays in its second). */
export function dateToSql(value: Date): number {
  return Math.floor(value.getTime() / 1000);
}

export function sqlToDate(value: SqlValue): Date {
  return new Date(Number(value) * 1000);
}

export function roleToSql(role: MessageRole): number {
  const index = messageRoles.indexOf(role);
  if (index < 0) throw new Error(`Unknown message role: ${String(role)}`);
  return index;
}

export function sqlToRole(value: SqlValue): MessageRole {
  const index = Number(value);
  const role = messageRoles[index];
  if (!Number.isInteger(index) || role === undefined) throw new Error(`Unknown message role index: ${String(value)}`);
  return role;
}

/** "MessageRole.user" and so on. */
export function roleText(role: MessageRole): string {
  return `MessageRole.${roleNames[messageRoles.indexOf(role)] ?? String(role)}`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time as "2024-05-01 13:04:05.000", the text form used in logs. */
export function dateText(value: Date): string {
  return (
    `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ` +
    `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}.${pad(value.getMilliseconds(), 3)}`
  );
}

/** The text form of a field value inside a record's or companion's text. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return dateText(value);
  return String(value);
}

/** Order-sensitive hash over a record's fields. */
export function hashValues(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) {
    const text = value instanceof Date ? String(value.getTime()) : `${typeof value}:${String(value)}`;
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 37) + h) | 0;
  }
  return hash;
}

/** Reads a column by name, optionally prefixed by a table name and ".". */
export function column(row: Record<string, SqlValue>, name: string, prefix?: string): SqlValue {
  const key = prefix ? `${prefix}.${name}` : name;
  const value = row[key];
  return value === undefined ? null : value;
}

export function requireColumn(row: Record<string, SqlValue>, table: string, name: string, prefix?: string): SqlValue {
  const value = column(row, name, prefix);
  if (value === null) throw new Error(`Row of "${table}" has no value for the non-nullable column "${name}".`);
  return value;
}

export function textOrNull(value: SqlValue): string | null {
  return value === null ? null : String(value);
}

export function toInt(value: SqlValue): number {
  return typeof value === 'bigint' ? Number(value) : Number(value);
}
