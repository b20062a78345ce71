import { asJsonMap, describeJson } from './json_read';

/**
 * Decodes JSON into the values a server's protocol knows. Expected types are named as on the wire:
 * a record's class name, "Name?" for its optional form, "List<Name>" for a list, and the plain types
 * "int", "double", "String", "bool".
 */
export abstract class SerializationManager {
  /** Decodes `data` into the value of type `type`; subclasses handle their records first. */
  deserialize<T = unknown>(data: unknown, type: string): T {
    return this.deserializePlain(data, type) as T;
  }

  protected deserializePlain(data: unknown, type: string): unknown {
    switch (type) {
      case 'int':
        if (typeof data === 'number' && Number.isInteger(data)) return data;
        break;
      case 'double':
        if (typeof data === 'number') return data;
        break;
      case 'String':
        if (typeof data === 'string') return data;
        break;
      case 'bool':
        if (typeof data === 'boolean') return data;
        break;
      default:
        throw new Error(`No deserialization found for type ${type}`);
    }
    throw new TypeError(`expected ${type}, got ${describeJson(data)}`);
  }

  /** The class names this protocol decodes by envelope; "null" is handled by the base. */
  protected abstract readonly classNames: readonly string[];

  /** Whether an unknown class name may still name a plain value ("int", "String", ...). */
  protected readonly plainClassNames: boolean = false;

  /** Decodes a {"className", "data"} envelope; the class name "null" gives null. */
  decodeByClassName(envelope: unknown): unknown {
    const map = asJsonMap(envelope, 'envelope');
    const className = map['className'];
    if (typeof className !== 'string') {
      throw new TypeError(`"className": expected text, got ${describeJson(className)}`);
    }
    if (this.classNames.includes(className)) return this.deserialize(map['data'], className);
    if (className === 'null') return null;
    if (this.plainClassNames && ['int', 'double', 'String', 'bool'].includes(className)) {
      return this.deserializePlain(map['data'], className);
    }
    throw new Error(`No deserialization found for type named ${className}`);
  }
}
