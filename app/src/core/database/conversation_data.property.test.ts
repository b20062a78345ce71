/*
 * Feeds generated records, JSON values and raw strings to ConversationData and checks its encoder
 * and decoder against each other. One property goes from fields to column text and back; the
 * others start from JSON and pin what is accepted, what becomes an empty text and which errors
 * come out. The key list and the run settings are shared by the properties.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConversationData } from './conversation_data';

const keys = ['data', 'type', 'title', 'description', 'image'] as const;
/**
 * The fixed seed makes a failing property repeat with the same 1000 inputs.
 */
const runs = { seed: 2024, numRuns: 1000 };

describe('ConversationData decoding', () => {
  it('gives back exactly what it stored, in key order, for any texts', () => {
    fc.assert(
      fc.property(fc.record(Object.fromEntries(keys.map((k) => [k, fc.string({ unit: 'binary' })]))), (fields) => {
        const text = new ConversationData(fields).toJsonText();
        expect(Object.keys(JSON.parse(text) as object)).toEqual([...keys]);
        expect(ConversationData.fromJsonText(text).toJson()).toEqual(fields);
      }),
      runs,
    );
  });

  it('reads a missing key or null as an empty text and ignores keys it does not know', () => {
    const value = fc.oneof(fc.constant(undefined), fc.constant(null), fc.string());
    fc.assert(
      fc.property(
        fc.record(Object.fromEntries(keys.map((k) => [k, value]))),
        fc.dictionary(fc.string(), fc.jsonValue()),
        (known, unknown) => {
          // The random dictionary may itself draw a key such as "type", so the known keys are
          // settled after the spread: undefined removes the key, null or a text overwrites it.
          const json: Record<string, unknown> = { ...unknown };
          for (const k of keys) {
            if (known[k] === undefined) delete json[k];
            else json[k] = known[k];
          }
          const decoded = ConversationData.fromJsonText(JSON.stringify(json));
          for (const k of keys) expect(decoded[k]).toBe(typeof known[k] === 'string' ? known[k] : '');
        },
      ),
      runs,
    );
  });

  it('refuses a value of another type with a TypeError naming the key', () => {
    // Null is left out because it reads as an empty text instead of failing.
    const wrong = fc.oneof(
      fc.integer(),
      fc.boolean(),
      fc.array(fc.jsonValue()),
      fc.dictionary(fc.string(), fc.jsonValue()),
    );
    fc.assert(
      fc.property(fc.constantFrom(...keys), wrong, (key, bad) => {
        expect(() => ConversationData.fromJson({ [key]: bad })).toThrow(TypeError);
        expect(() => ConversationData.fromJson({ [key]: bad })).toThrow(key);
      }),
      runs,
    );
  });

  it('fails on any column text that is not such an object with a SyntaxError or a TypeError, nothing else', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          // Both outcomes are allowed: '{}' decodes to five empty texts, '5' gives a TypeError and
          // 'abc' a SyntaxError. A failed expectation inside the try also reaches the catch, where
          // an assertion error is neither type and so still fails.
          try {
            const decoded = ConversationData.fromJsonText(text);
            expect(decoded).toBeInstanceOf(ConversationData);
            for (const k of keys) expect(typeof decoded[k]).toBe('string');
          } catch (error) {
            expect(error instanceof SyntaxError || error instanceof TypeError).toBe(true);
          }
        },
      ),
      runs,
    );
  });
});
