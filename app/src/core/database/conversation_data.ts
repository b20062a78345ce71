/** The attachment of a conversation, kept as compact JSON text in its "data" column. */
export class ConversationData {
  readonly data: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly image: string;

  constructor(fields: { data?: string; type?: string; title?: string; description?: string; image?: string } = {}) {
    this.data = fields.data ?? '';
    this.type = fields.type ?? '';
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.image = fields.image ?? '';
    Object.freeze(this);
  }

  /** Missing keys and nulls read as empty texts; a value of another type is an error. */
  static fromJson(json: Record<string, unknown>): ConversationData {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('ConversationData must be a JSON object');
    }
    const text = (key: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new TypeError(`ConversationData.${key} must be a text, got ${typeof value}`);
      return value;
    };
    return new ConversationData({
      data: text('data'),
      type: text('type'),
      title: text('title'),
      description: text('description'),
      image: text('image'),
    });
  }

  /** Decodes the column text; fails when it is not a JSON object. */
  static fromJsonText(text: string): ConversationData {
    return ConversationData.fromJson(JSON.parse(text) as Record<string, unknown>);
  }

  toJson(): { data: string; type: string; title: string; description: string; image: string } {
    return { data: this.data, type: this.type, title: this.title, description: this.description, image: this.image };
  }

  /** The text stored in the column. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(changes: Partial<ConversationData>): ConversationData {
    return new ConversationData({ ...this.toJson(), ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof ConversationData && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }

  toString(): string {
    return `ConversationData(data: ${this.data}, type: ${this.type}, title: ${this.title}, description: ${this.description}, image: ${this.image})`;
  }
}
