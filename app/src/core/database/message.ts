/*
 * Holds a message as a frozen value and converts it between database rows, JSON and text. Rows and
 * JSON are decoded into a complete set of fields that goes through the constructor, and a change
 * makes a new object the same way. Copying, comparing, hashing and printing share one private
 * listing of the fields, while JSON output has its own because the role and the dates change form
 * there.
 */
import type { MessageRole } from '@brix/velmora_client';
import { sameValue } from './conversation';
import {
  type SqlValue,
  hashValues,
  messageRoles,
  requireColumn,
  roleText,
  sqlToBool,
  sqlToDate,
  sqlToRole,
  toInt,
  valueText,
} from './value_conversions';

export interface MessageFields {
  id: number;
  content: string;
  role: MessageRole;
  model: string;
  conversation: number;
  isFlagged: boolean;
  isFavorite: boolean;
  isArchive: boolean;
  createdAt: Date;
  updatedAt: Date;
}

/** One row of "messages". */
export class Message implements MessageFields {
  readonly id: number;
  readonly content: string;
  readonly role: MessageRole;
  readonly model: string;
  readonly conversation: number;
  readonly isFlagged: boolean;
  readonly isFavorite: boolean;
  readonly isArchive: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.role = fields.role;
    this.model = fields.model;
    this.conversation = fields.conversation;
    this.isFlagged = fields.isFlagged;
    this.isFavorite = fields.isFavorite;
    this.isArchive = fields.isArchive;
    // Freezing is shallow and a Date can be changed in place, so the dates are copied; a later
    // setTime on the caller's Date does not reach this message.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /**
   * Columns are looked up under snake_case names, unlike the camelCase keys of fromJson, and each
   * value passes requireColumn with the optional prefix before it is converted.
   */
  static map(row: Record<string, SqlValue>, prefix?: string): Message {
    const required = (name: string) => requireColumn(row, 'messages', name, prefix);
    return new Message({
      id: toInt(required('id')),
      content: String(required('content')),
      role: sqlToRole(required('role')),
      model: String(required('model')),
      conversation: toInt(required('conversation')),
      isFlagged: sqlToBool(required('is_flagged')),
      isFavorite: sqlToBool(required('is_favorite')),
      isArchive: sqlToBool(required('is_archive')),
      createdAt: sqlToDate(required('created_at')),
      updatedAt: sqlToDate(required('updated_at')),
    });
  }

  /**
   * Stricter than ConversationData: a missing key, null or a value of another type throws a
   * TypeError naming the field. The role arrives as its position, so 1 becomes MessageRole.user,
   * and the dates as milliseconds.
   */
  static fromJson(json: Record<string, unknown>): Message {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`Message.${key} must be a text`);
      return value;
    };
    const int = (key: string): number => {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Message.${key} must be a number`);
      return value;
    };
    const bool = (key: string): boolean => {
      const value = json[key];
      if (typeof value !== 'boolean') throw new TypeError(`Message.${key} must be true or false`);
      return value;
    };
    return new Message({
      id: int('id'),
      content: text('content'),
      role: sqlToRole(int('role')),
      model: text('model'),
      conversation: int('conversation'),
      isFlagged: bool('isFlagged'),
      isFavorite: bool('isFavorite'),
      isArchive: bool('isArchive'),
      createdAt: new Date(int('createdAt')),
      updatedAt: new Date(int('updatedAt')),
    });
  }

  /**
   * Has to stay the inverse of fromJson: the role goes out as its index in messageRoles and the
   * dates as milliseconds.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      content: this.content,
      role: messageRoles.indexOf(this.role),
      model: this.model,
      conversation: this.conversation,
      isFlagged: this.isFlagged,
      isFavorite: this.isFavorite,
      isArchive: this.isArchive,
      createdAt: this.createdAt.getTime(),
      updatedAt: this.updatedAt.getTime(),
    };
  }

  /** The chat screen grows a reply through this; every other field is kept. */
  copyWith(changes: Partial<MessageFields>): Message {
    // A key given as undefined still overrides the kept value, so leave out what should stay.
    return new Message({ ...this.fields(), ...changes });
  }

  /**
   * Both arrays come from fields(), so index i is the same field on both sides. Dates need
   * sameValue because the constructor gives each message its own Date objects, which === would
   * tell apart.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Message)) return false;
    const a = Object.values(this.fields());
    const b = Object.values(other.fields());
    return a.every((value, i) => sameValue(value, b[i]));
  }

  get hashCode(): number {
    return hashValues(Object.values(this.fields()));
  }

  toString(): string {
    return `Message(${Object.entries(this.fields())
      .map(([name, value]) => `${name}: ${name === 'role' ? roleText(value as MessageRole) : valueText(value)}`)
      .join(', ')})`;
  }

  /**
   * Hands out the message's own Date objects, which suits its callers: copyWith passes them to the
   * constructor, which copies them, and the others only read.
   */
  private fields(): MessageFields {
    return {
      id: this.id,
      content: this.content,
      role: this.role,
      model: this.model,
      conversation: this.conversation,
      isFlagged: this.isFlagged,
      isFavorite: this.isFavorite,
      isArchive: this.isArchive,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
