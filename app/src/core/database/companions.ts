/*
 * Carries the values of a partial insert or update and turns them into column names and SQL
 * values. The table description drives everything: the checks, the conversion and the text form
 * each walk its columns and look up the slot by field name. AppDatabase calls `validateIntegrity`
 * first and `toColumns` after it; the second does no checks of its own, so skipping the first
 * would let a forbidden null through to the SQL.
 */
import type { MessageRole } from '@brix/velmora_client';
import { type ColumnInfo, type TableInfo, conversationsTable, messagesTable } from './tables';
import { type SqlValue, boolToSql, dateToSql, roleText, roleToSql, valueText } from './value_conversions';

export const notNullableProblem =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredProblem = "This value was required, but isn't present";

/** A write stopped before any SQL was sent. */
export class InvalidDataError extends Error {
  constructor(
    message: string,
    readonly problems: readonly { field: string; problem: string }[],
  ) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

/**
 * A partial row. A slot is present when its key is set to anything but `undefined`;
 * `null` is a present "none".
 */
abstract class Companion<Slots extends object> {
  protected abstract readonly table: TableInfo;
  protected abstract readonly className: string;

  /**
   * The slots object is kept as passed, not copied: changing it between the check and `toColumns`
   * would send values that were never checked.
   */
  constructor(readonly slots: Readonly<Slots>) {}

  isPresent(field: keyof Slots): boolean {
    return this.slots[field] !== undefined;
  }

  /** True when no slot is present (an update would set nothing). */
  get isEmpty(): boolean {
    return this.table.columns.every((c) => !this.isPresent(c.field as keyof Slots));
  }

  /** The present slots as column name → stored value, in column order. */
  toColumns(): [string, SqlValue][] {
    const out: [string, SqlValue][] = [];
    for (const c of this.table.columns) {
      const value = (this.slots as Record<string, unknown>)[c.field];
      // Only `undefined` is skipped. `{ title: null }` gives one pair that sets the title to NULL,
      // while `{ title: undefined }` gives no pair and leaves the column alone.
      if (value === undefined) continue;
      out.push([c.name, toSql(c, value)]);
    }
    return out;
  }

  /** Checks run before every insert and update; throws with every problem listed. */
  validateIntegrity(isInserting: boolean): void {
    const problems: { field: string; problem: string }[] = [];
    for (const c of this.table.columns) {
      const value = (this.slots as Record<string, unknown>)[c.field];
      // A null is refused on updates too, but a missing value only on insert, since an update
      // leaves the columns it doesn't name as they are.
      if (value === null && !c.nullable) problems.push({ field: c.field, problem: notNullableProblem });
      else if (value === undefined && isInserting && c.requiredOnInsert)
        problems.push({ field: c.field, problem: requiredProblem });
    }
    if (problems.length === 0) return;
    const lines = problems.map((p) => `• ${p.field}: ${p.problem}\n`).join('');
    throw new InvalidDataError(`Sorry, ${this.toString()} cannot be used for that because: \n${lines}`, problems);
  }

  toString(): string {
    const parts = this.table.columns.map((c) => {
      const value = (this.slots as Record<string, unknown>)[c.field];
      return `${c.field}: ${value === undefined ? 'Value.absent()' : `Value(${slotValueText(c, value)})`}`;
    });
    return `${this.className}(${parts.join(', ')})`;
  }
}

/**
 * Null must not reach `roleText`, so an empty role slot is written by `valueText` like any other
 * value.
 */
function slotValueText(c: ColumnInfo, value: unknown): string {
  if (c.kind === 'role' && value !== null) return roleText(value as MessageRole);
  return valueText(value);
}

function toSql(c: ColumnInfo, value: unknown): SqlValue {
  // Comes before the switch because the converters below expect a real boolean, Date or role.
  if (value === null) return null;
  switch (c.kind) {
    case 'bool':
      return boolToSql(value as boolean);
    case 'date':
      return dateToSql(value as Date);
    case 'role':
      return roleToSql(value as MessageRole);
    default:
      // The cast checks nothing at run time: values of the other kinds go to SQLite as they were
      // given.
      return value as SqlValue;
  }
}

/**
 * The type lets every slot be null, whatever its column allows; a null the column doesn't take is
 * found only by `validateIntegrity`.
 */
export interface ConversationSlots {
  id?: number | null;
  title?: string | null;
  subTitle?: string | null;
  promptId?: string | null;
  image?: string | null;
  data?: string | null;
  isFavorite?: boolean | null;
  isArchive?: boolean | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

export class ConversationsCompanion extends Companion<ConversationSlots> {
  protected readonly table = conversationsTable;
  protected readonly className = 'ConversationsCompanion';

  /** A new row: id from SQLite, flags and times from the column defaults. */
  static insert(promptId: string | null, image: string | null, data: string | null): ConversationsCompanion {
    // These three are present even when null, so the INSERT names them with NULL; the slots left
    // out are not named at all.
    return new ConversationsCompanion({ promptId, image, data });
  }
}

export interface MessageSlots {
  id?: number | null;
  content?: string | null;
  role?: MessageRole | null;
  model?: string | null;
  conversation?: number | null;
  isFlagged?: boolean | null;
  isFavorite?: boolean | null;
  isArchive?: boolean | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

export class MessagesCompanion extends Companion<MessageSlots> {
  protected readonly table = messagesTable;
  protected readonly className = 'MessagesCompanion';

  static insert(content: string, role: MessageRole, model: string, conversation: number): MessagesCompanion {
    return new MessagesCompanion({ content, role, model, conversation });
  }
}
