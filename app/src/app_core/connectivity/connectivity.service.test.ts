// @vitest-environment node
import { ConnectivityService, hasLink } from './connectivity.service';
import { FakeNetworkKindSource, kindsOf, type NetworkKind } from './network_kinds';

/**
 * A zero timer fires after the pending promise callbacks, so the service's first check has been
 * applied and its subscription made by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectivityService', () => {
  // One usable kind is enough: a VPN alone does not count, but a VPN beside wifi does.
  it.each<[NetworkKind[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], false],
    [['bluetooth', 'other'], false],
    [['none'], false],
    [['vpn', 'wifi'], true],
  ])('%j counts as online: %s', (kinds, online) => {
    expect(hasLink(kinds)).toBe(online);
  });

  // An offline browser gives `none` whatever the type says; a missing or unknown type while online
  // counts as wifi.
  it.each([
    [false, 'wifi', ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
  ])('the browser saying online=%s type=%s maps to %j', (online, type, kinds) => {
    expect(kindsOf(online, type)).toEqual(kinds);
  });

  it('starts online, follows changes and skips repeats', async () => {
    const source = new FakeNetworkKindSource(['none']);
    const service = new ConnectivityService(source);
    // The source already says `none`, but it is not asked before `onInit`.
    expect(service.isOnline).toBe(true);
    const seen: (readonly NetworkKind[])[] = [];
    service.onKinds((k) => void seen.push(k));
    service.onInit();
    await settle();
    expect(service.isOnline).toBe(false);
    source.emit(['wifi']);
    source.emit(['wifi']);
    source.emit(['ethernet']);
    expect(service.isOnline).toBe(true);
    source.emit(['vpn']);
    expect(service.isOnline).toBe(false);
    // The second wifi report is dropped as a repeat, while ethernet is passed on although
    // `isOnline` stays true.
    expect(seen).toEqual([['none'], ['wifi'], ['ethernet'], ['vpn']]);
    service.onClose();
  });
});
