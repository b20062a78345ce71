/*
 * Checks the config records and the config protocol against plain JSON shaped like the built-in
 * default. The tests take that JSON, change one part of it and pass it to `fromJson`, expecting
 * either an equal record or a TypeError for the whole decode. Key order is compared as well as
 * content, because the records promise a fixed wire order. The protocol tests then reach the same
 * decoding through a type string or a class name instead of a direct call.
 */
import { encode } from '@brix/rpc';
import { describe, expect, it } from 'vitest';
import {
  CoreServerConfig,
  Protocol,
  ServerConfigBuild,
  builtInCoreServerConfig,
  builtInCoreServerConfigJson,
} from './index';

const values = {
  url: 'https://chat.example/',
  terms: 'https://example/terms',
  privacy: 'https://example/privacy',
  storeApple: 'https://apps.example/brix',
  storeGoogle: 'https://play.example/brix',
  contactEmail: 'help@example.com',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests poke into raw JSON freely
type Json = Record<string, any>;

/**
 * The trip through JSON text gives each test its own deep copy, so a test can delete or overwrite
 * nested keys without touching another test's data.
 */
const fetched = () => JSON.parse(JSON.stringify(builtInCoreServerConfigJson(values))) as Json;

describe('CoreServerConfig', () => {
  it('builds the built-in default by the decoding rules, keys in table order', () => {
    const config = builtInCoreServerConfig(values);
    expect(config.id).toBe('velmora');
    expect(config.dev).toBe('Tarvenholt');
    expect(config.name).toBe('Brix AI');
    expect(config.build.toJson()).toEqual({ min: 53, beta: [0], latest: 53, disabled: [0] });
    expect(config.links.store.apple).toBe(values.storeApple);
    // Links that `values` does not supply come out as empty text, not as absent keys, since
    // decoding rejects a missing key but accepts ''.
    expect(config.links.store.huawei).toBe('');
    expect(config.links.facebookGroup).toBe('');
    expect(config.emails.toJson()).toEqual({
      issues: values.contactEmail,
      support: values.contactEmail,
      translations: values.contactEmail,
    });
    expect(Object.keys(config.toJson())).toEqual(['id', 'dev', 'name', 'url', 'build', 'links', 'emails', 'extra']);
    expect(Object.keys(config.toJson().links)).toEqual([
      'faqs',
      'store',
      'terms',
      'reddit',
      'discord',
      'privacy',
      'roadmap',
      'twitter',
      'website',
      'facebook',
      'giveaway',
      'instagram',
      'tutorials',
      'affiliates',
      'contributors',
      'productHunt',
      'translations',
      'facebookGroup',
    ]);
    expect(Object.keys(config.toJson().links.store)).toEqual(['apple', 'amazon', 'google', 'huawei', 'samsung']);
    // Encoded text keeps insertion order, so comparing the two texts proves that both the values
    // and the key order survive encoding, parsing and decoding.
    expect(encode(CoreServerConfig.fromJson(JSON.parse(encode(config))))).toBe(encode(config));
    expect(builtInCoreServerConfig({ ...values, buildNumber: 70 }).build.latest).toBe(70);
  });

  it('decodes empty beta and disabled lists', () => {
    const json = fetched();
    json.build = { min: 1, beta: [], latest: 2, disabled: [] };
    const config = CoreServerConfig.fromJson(json);
    expect(config.build.beta).toEqual([]);
    expect(config.build.disabled).toEqual([]);
  });

  // An extra key may hold a value of whatever kind, even null, because the readers look up listed
  // keys and never walk the rest.
  it('ignores keys it does not list, anywhere', () => {
    const json = fetched();
    json.more = 1;
    json.build.more = 'x';
    json.links.more = [];
    json.links.store.more = null;
    json.emails.more = {};
    expect(CoreServerConfig.fromJson(json)).toEqual(builtInCoreServerConfig(values));
  });

  it('keeps the text values of extra', () => {
    const json = fetched();
    json.extra = { a: 'b', c: '' };
    expect(CoreServerConfig.fromJson(json).extra).toEqual({ a: 'b', c: '' });
  });

  // Each entry pairs a title with one change that must break decoding. For instance 53.5 fails the
  // integer check in `asInt`, and a list as `extra` fails because `isJsonMap` refuses arrays.
  const broken: [string, (json: Json) => void][] = [
    ['a number as an extra value', (j) => (j.extra = { a: 1 })],
    ['null as an extra value', (j) => (j.extra = { a: null })],
    ['no id', (j) => delete j.id],
    ['a number as the name', (j) => (j.name = 5)],
    ['null as the url', (j) => (j.url = null)],
    ['build.min as text', (j) => (j.build.min = '53')],
    ['build.min as a fraction', (j) => (j.build.min = 53.5)],
    ['a text in build.disabled', (j) => (j.build.disabled = [1, '2'])],
    ['build.beta not a list', (j) => (j.build.beta = 0)],
    ['no links.store', (j) => delete j.links.store],
    ['no links.store.samsung', (j) => delete j.links.store.samsung],
    ['a number as links.productHunt', (j) => (j.links.productHunt = 1)],
    ['no emails.translations', (j) => delete j.emails.translations],
    ['extra as a list', (j) => (j.extra = [])],
    ['no extra', (j) => delete j.extra],
  ];
  // The title fills %s, and the test body itself needs just the mutation.
  it.each(broken)('fails as a whole on %s', (_, breakIt) => {
    const json = fetched();
    breakIt(json);
    expect(() => CoreServerConfig.fromJson(json)).toThrow(TypeError);
  });

  it('copies with some fields replaced', () => {
    const config = builtInCoreServerConfig(values);
    // Records are frozen, so a nested change takes two copies: first a new build with min 60, then
    // a new config holding it. The original must still read 53 afterwards.
    const gated = config.copyWith({ build: config.build.copyWith({ min: 60 }) });
    expect(gated.build.min).toBe(60);
    expect(gated.url).toBe(config.url);
    expect(config.build.min).toBe(53);
    expect(gated).toBeInstanceOf(CoreServerConfig);
  });
});

describe('config Protocol', () => {
  const protocol = Protocol.instance;

  it('decodes by expected type', () => {
    expect(protocol.deserialize(fetched(), 'CoreServerConfig')).toEqual(builtInCoreServerConfig(values));
    // The trailing ? marks a type that accepts null.
    expect(protocol.deserialize(null, 'CoreServerConfig?')).toBeNull();
    expect(protocol.deserialize([1, 2], 'List<int>')).toEqual([1, 2]);
    expect(protocol.deserialize({ a: 'b' }, 'Map<String,String>')).toEqual({ a: 'b' });
    // Element types are enforced too: the number 1 is not turned into text, nor '1' into an
    // integer below.
    expect(() => protocol.deserialize({ a: 1 }, 'Map<String,String>')).toThrow(TypeError);
    expect(() => protocol.deserialize(['1'], 'List<int>')).toThrow(TypeError);
    expect(() => protocol.deserialize({}, 'MyCompletionRequest')).toThrow(
      'No deserialization found for type MyCompletionRequest',
    );
  });

  it('decodes by class name with plain fallbacks', () => {
    const build = { min: 1, beta: [], latest: 1, disabled: [] };
    expect(protocol.decodeByClassName({ className: 'ServerConfigBuild', data: build })).toEqual(
      new ServerConfigBuild(build),
    );
    expect(protocol.decodeByClassName({ className: 'String', data: 'x' })).toBe('x');
    expect(protocol.decodeByClassName({ className: 'null', data: null })).toBeNull();
    // An unknown class name must raise an error of its own wording, "type named", which differs
    // from the message for an unknown expected type above.
    expect(() => protocol.decodeByClassName({ className: 'MyCompletionResponse', data: {} })).toThrow(
      'No deserialization found for type named MyCompletionResponse',
    );
  });
});
