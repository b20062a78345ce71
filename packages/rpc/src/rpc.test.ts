/*
 * Tests the general parts of the RPC package: address derivation, JSON encoding, error text, the
 * single-listener stream and the connectivity probe. They run without a network or real timers;
 * the probe gets a hand-driven event source and clock, so its time rule can be checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientCallError,
  ConnectivityProbe,
  Duration,
  SingleSubscriberStream,
  encode,
  isConnectedEvent,
  streamingUrl,
} from './index';

describe('streamingUrl', () => {
  it.each([
    ['https://chat.example/', 'wss://chat.example/websocket'],
    ['http://host:8080/api/', 'ws://host:8080/websocket'],
    ['https://host/a/b?x=1#frag', 'wss://host/websocket?x=1'],
    ['ws://host:9/', 'ws://host:9/websocket'],
  ])('%s → %s', (server, expected) => {
    expect(streamingUrl(server)).toBe(expected);
  });
});

describe('encode', () => {
  it('writes further value kinds', () => {
    // Months count from 0, so 11 is December; the last argument, 5 ms, appears as .005.
    const date = new Date(Date.UTC(2026, 11, 19, 12, 0, 0, 5));
    expect(encode({ b: 1, a: [true, null] })).toBe('{"b":1,"a":[true,null]}');
    expect(encode(date)).toBe('"2026-12-19T12:00:00.005Z"');
    expect(encode(new Duration(1500.7))).toBe('1500');
    expect(encode(new Set([1, 2]))).toBe('[1,2]');
    expect(encode(new Map([['x', 1]]))).toBe('{"x":1}');
    // A non-text key switches the map to a list of pairs, as JSON object keys must be text.
    expect(encode(new Map([[1, 'a']]))).toBe('[{"k":1,"v":"a"}]');
    expect(encode(new URL('https://h/p'))).toBe('"https://h/p"');
    expect(encode(12345678901234567890n)).toBe('"12345678901234567890"');
    expect(encode('ü\u2028</')).toBe('"ü\u2028</"');
    // `JSON.stringify` alone would write null for NaN, so the error has to come from
    // `toEncodable`.
    expect(() => encode(Number.NaN)).toThrow(TypeError);
  });
});

describe('ClientCallError', () => {
  it('trims its message in the text form', () => {
    expect(String(new ClientCallError('  Not found \n', 404))).toBe('ClientCallError: Not found, statusCode = 404');
  });
});

describe('SingleSubscriberStream', () => {
  it('hands over values added before listening, once', () => {
    const stream = new SingleSubscriberStream<number>();
    stream.add(1);
    const got: number[] = [];
    const subscription = stream.listen((v) => got.push(v));
    stream.add(2);
    // The 1 was added before anyone listened, so it must have been held back and delivered ahead
    // of the 2.
    expect(got).toEqual([1, 2]);
    expect(() => stream.listen(() => {})).toThrow('Stream has already been listened to.');
    subscription.cancel();
    stream.add(3);
    expect(got).toEqual([1, 2]);
    // Cancelling does not free the stream for a second listener.
    expect(() => stream.listen(() => {})).toThrow();
  });
});

describe('ConnectivityProbe', () => {
  // The probe subscribes inside its constructor, so `emit` must be declared before it. The
  // returned `emit` moves the clock first and then delivers the event, because the probe reads the
  // time while handling it.
  function probeAt(start: number) {
    let now = start;
    let emit: (kinds: readonly string[]) => void = () => {};
    const probe = new ConnectivityProbe({ subscribe: (fn) => ((emit = fn), () => {}) }, () => now);
    const reports: boolean[] = [];
    probe.addListener((connected) => reports.push(connected));
    return { probe, reports, emit: (kinds: string[], at: number) => ((now = at), emit(kinds)) };
  }

  it.each([
    [['none'], false],
    [['wifi'], true],
    [['wifi', 'none'], true],
    [[], true],
  ])('reads %j as connected = %s', (kinds, connected) => {
    expect(isConnectedEvent(kinds)).toBe(connected);
  });

  it('ignores an early first "none" and reports only changes', () => {
    const { reports, emit } = probeAt(1000);
    // At 500 ms after creation the first "none" is dropped. The one at 1600 repeats it, wifi
    // reports true, mobile leaves the state connected, and the last "none" reports false.
    emit(['none'], 1500);
    emit(['none'], 1600);
    emit(['wifi'], 1700);
    emit(['wifi'], 1800);
    emit(['mobile'], 1900);
    emit(['none'], 2000);
    expect(reports).toEqual([true, false]);
  });

  it('reports a late first "none"', () => {
    const { reports, emit } = probeAt(0);
    // Exactly 1000 ms is already late, since the probe drops a first "none" only below that.
    emit(['none'], 1000);
    expect(reports).toEqual([false]);
  });
});
