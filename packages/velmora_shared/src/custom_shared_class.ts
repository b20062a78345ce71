/*
 * Holds one text as an immutable record that turns into a plain JSON object and back, for use
 * alone or as a list element in other records.
 */
import { asJsonMap, readText, type ProtocolRecord } from '@brix/rpc';

export class CustomSharedClass implements ProtocolRecord {
  static readonly className = 'CustomSharedClass';
  readonly text: string;

  constructor(fields: { text: string }) {
    this.text = fields.text;
    Object.freeze(this);
  }

  get className(): string {
    return CustomSharedClass.className;
  }

  static fromJson(json: unknown): CustomSharedClass {
    const map = asJsonMap(json, CustomSharedClass.className);
    return new CustomSharedClass({ text: readText(map, 'text') });
  }

  toJson(): { text: string } {
    return { text: this.text };
  }

  copyWith(fields: { text?: string } = {}): CustomSharedClass {
    // An empty string replaces the text; only undefined or null keeps it.
    return new CustomSharedClass({ text: fields.text ?? this.text });
  }
}
