/*
 * Holds a conversation as an immutable record and converts it from database rows and to and from
 * JSON. Rows, JSON, unsaved chats and changed copies all end in the constructor, which copies the
 * dates and freezes the object, so a change means building a new record with `copyWith`. Equality,
 * hash and text form all read one private field list and so cover the same fields in the same
 * order. A new field has to be added there as well as in the constructor and each conversion.
 */
import {
  type SqlValue,
  column,
  hashValues,
  requireColumn,
  sqlToBool,
  sqlToDate,
  textOrNull,
  toInt,
  valueText,
} from './value_conversions';

/** The id a conversation carries before it is stored. */
export const newConversationId = 999999999999999;

export interface ConversationFields {
  id: number;
  title: string | null;
  subTitle: string | null;
  promptId: string | null;
  image: string | null;
  data: string | null;
  isFavorite: boolean;
  isArchive: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** One row of "conversations". */
export class Conversation implements ConversationFields {
  readonly id: number;
  readonly title: string | null;
  readonly subTitle: string | null;
  readonly promptId: string | null;
  readonly image: string | null;
  readonly data: string | null;
  readonly isFavorite: boolean;
  readonly isArchive: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subTitle = fields.subTitle;
    this.promptId = fields.promptId;
    this.image = fields.image;
    this.data = fields.data;
    this.isFavorite = fields.isFavorite;
    this.isArchive = fields.isArchive;
    // Freezing doesn't reach inside a Date, whose setters would still work, so the record takes
    // its own copies. Later changes to the caller's Date don't touch it, and the two times stay
    // separate objects even when one Date is passed for both, as `unsaved` does.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    // `readonly` exists only at compile time; after this, assigning to a field throws at run time
    // in module code.
    Object.freeze(this);
  }

  /** A conversation not stored yet, as the screens that start a chat build it. */
  static unsaved(fields: { promptId: string | null; image: string | null; data?: string | null }): Conversation {
    // The clock is read once, so both times of a new record are equal to the millisecond.
    const now = new Date();
    return new Conversation({
      id: newConversationId,
      title: null,
      subTitle: null,
      promptId: fields.promptId,
      image: fields.image,
      data: fields.data ?? null,
      isFavorite: false,
      isArchive: false,
      createdAt: now,
      updatedAt: now,
    });
  }

  /** Builds the record from a result row, by column name. */
  static map(row: Record<string, SqlValue>, prefix?: string): Conversation {
    // The id, flags and times go through this check; the five text columns may be null and are
    // read with `column` and `textOrNull` instead.
    const required = (name: string) => requireColumn(row, 'conversations', name, prefix);
    return new Conversation({
      id: toInt(required('id')),
      title: textOrNull(column(row, 'title', prefix)),
      subTitle: textOrNull(column(row, 'sub_title', prefix)),
      promptId: textOrNull(column(row, 'prompt_id', prefix)),
      image: textOrNull(column(row, 'image', prefix)),
      data: textOrNull(column(row, 'data', prefix)),
      isFavorite: sqlToBool(required('is_favorite')),
      isArchive: sqlToBool(required('is_archive')),
      createdAt: sqlToDate(required('created_at')),
      updatedAt: sqlToDate(required('updated_at')),
    });
  }

  /**
   * Reads the shape `toJson` writes and throws a TypeError at the first field that doesn't fit. A
   * missing text counts as null, but a missing number or flag is an error.
   */
  static fromJson(json: Record<string, unknown>): Conversation {
    const text = (key: string): string | null => {
      const value = json[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new TypeError(`Conversation.${key} must be a text, got ${typeof value}`);
      return value;
    };
    const int = (key: string): number => {
      const value = json[key];
      // NaN has the type "number" too; without the finite check it would become an invalid Date.
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`Conversation.${key} must be a number`);
      return value;
    };
    const bool = (key: string): boolean => {
      const value = json[key];
      if (typeof value !== 'boolean') throw new TypeError(`Conversation.${key} must be true or false`);
      return value;
    };
    return new Conversation({
      id: int('id'),
      title: text('title'),
      subTitle: text('subTitle'),
      promptId: text('promptId'),
      image: text('image'),
      data: text('data'),
      isFavorite: bool('isFavorite'),
      isArchive: bool('isArchive'),
      createdAt: new Date(int('createdAt')),
      updatedAt: new Date(int('updatedAt')),
    });
  }

  /**
   * Keys are the field names, not the column names (`subTitle`, not `sub_title`), and times are
   * milliseconds since 1970, which `fromJson` passes straight to `new Date`.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      subTitle: this.subTitle,
      promptId: this.promptId,
      image: this.image,
      data: this.data,
      isFavorite: this.isFavorite,
      isArchive: this.isArchive,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
    };
  }

  /**
   * A key in `changes` wins even when its value is null: `copyWith({ title: null })` clears the
   * title. Leave the key out to keep the old value.
   */
  copyWith(changes: Partial<ConversationFields>): Conversation {
    return new Conversation({ ...this.fields(), ...changes });
  }

  /**
   * Compares every field, not just the id, so two readings of one row differ once its title or
   * `updatedAt` has changed.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Conversation)) return false;
    const a = this.values();
    const b = other.values();
    return a.every((value, i) => sameValue(value, b[i]));
  }

  get hashCode(): number {
    return hashValues(this.values());
  }

  toString(): string {
    const f = this.fields();
    return `Conversation(${Object.entries(f)
      .map(([name, value]) => `${name}: ${valueText(value)}`)
      .join(', ')})`;
  }

  /**
   * The key order matters: `values` turns this into an array, and `equals` compares two such
   * arrays position by position.
   */
  private fields(): ConversationFields {
    return {
      id: this.id,
      title: this.title,
      subTitle: this.subTitle,
      promptId: this.promptId,
      image: this.image,
      data: this.data,
      isFavorite: this.isFavorite,
      isArchive: this.isArchive,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  private values(): unknown[] {
    return Object.values(this.fields());
  }
}

/**
 * `===` on two Dates compares the objects, and each record holds its own copies, so without the
 * first line even `copyWith({})` would differ from its source. Two Dates at 1000 ms count as equal
 * here.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}
