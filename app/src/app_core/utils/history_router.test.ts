// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryRouter, type RouteEntry } from './history_router';

let router: HistoryRouter | undefined;

function start(path: string, routes: RouteEntry[]): HistoryRouter {
  // The address must be set first, because the constructor reads it and runs the guards at once.
  // The null state drops any index left by an earlier test, so the router numbers this entry 0.
  window.history.replaceState(null, '', path);
  router = new HistoryRouter(routes);
  return router;
}

const address = () => window.location.pathname + window.location.search;
const index = () => (window.history.state as { idx: number }).idx;

afterEach(() => {
  // All tests share one window: a router left listening for popstate would also answer the back
  // steps of the next test.
  router?.dispose();
  router = undefined;
});

describe('guards', () => {
  // An object, so the guards see the value at the time they run and a test can change it after the
  // router exists.
  const onboarded = { value: false };
  const routes: RouteEntry[] = [
    { path: '/', guard: (_path, search) => '/main' + search },
    { path: '/main', guard: () => (onboarded.value ? null : '/welcome') },
    { path: '/welcome' },
    { path: '/settings' },
  ];

  // The first case passes two guards, "/" to "/main" to "/welcome", yet the history is written
  // once with the end address. "/MAIN/" finds its route through the normalized path but keeps its
  // spelling in the address.
  it.each([
    { from: '/', onboarded: false, to: '/welcome', route: '/welcome' },
    { from: '/?text=hi', onboarded: true, to: '/main?text=hi', route: '/main' },
    { from: '/MAIN/', onboarded: true, to: '/MAIN/', route: '/main' },
    { from: '/nowhere', onboarded: true, to: '/nowhere', route: undefined },
  ])('opening $from (onboarded: $onboarded) shows $to in place of the first entry', (c) => {
    onboarded.value = c.onboarded;
    const length = window.history.length;
    const r = start(c.from, routes);
    expect(address()).toBe(c.to);
    expect(r.state.location.pathname + r.state.location.search).toBe(c.to);
    expect(r.state.route?.path).toBe(c.route);
    expect(window.history.length).toBe(length);
    expect(index()).toBe(0);
  });

  it('a redirected push adds only the entry it lands on', () => {
    onboarded.value = true;
    const r = start('/settings', routes);
    onboarded.value = false;
    const seen: string[] = [];
    r.subscribe((s) => seen.push(`${s.historyAction} ${s.location.pathname}`));
    void r.navigate('/main');
    expect(seen).toEqual(['PUSH /welcome']);
    expect(index()).toBe(1);
  });

  it.each([
    {
      name: 'a guard that throws',
      guard: () => {
        throw new Error('store gone');
      },
      message: 'store gone',
    },
    { name: 'two guards sending to each other', guard: () => '/b', message: 'redirect loop' },
  ])('$name leaves the router showing the failure', ({ guard, message }) => {
    // The throwing guard stops at "/a"; the looping pair is cut off after 11 redirects. Both end
    // up in the state's error, and navigate itself does not throw.
    const r = start('/settings', [{ path: '/settings' }, { path: '/a', guard }, { path: '/b', guard: () => '/a' }]);
    void r.navigate('/a');
    expect(String(r.state.error)).toContain(message);
  });
});

describe('steps through the history', () => {
  it('a back step shows the earlier entry with its own key, unless the blocker keeps the page', async () => {
    const r = start('/one', [{ path: '/one' }, { path: '/two' }]);
    const first = r.state.location.key;
    await r.navigate('/two');
    const block = vi.fn(() => true);
    r.setBlocker(block);
    window.history.back();
    // The popstate event arrives after back() has returned, so each history step has to be waited
    // for.
    await vi.waitFor(() => expect(block).toHaveBeenCalledTimes(1));
    // The address moved back, then is put back on the page still shown.
    await vi.waitFor(() => expect(window.location.pathname).toBe('/two'));
    expect(r.state.location.pathname).toBe('/two');
    expect(index()).toBe(1);

    block.mockReturnValue(false);
    window.history.back();
    await vi.waitFor(() => expect(r.state.location.pathname).toBe('/one'));
    expect(r.state).toMatchObject({ historyAction: 'POP', location: { key: first } });
    // Two calls for three pops so far: the router's own step forward, which undid the blocked one,
    // is not put to the blocker.
    expect(block).toHaveBeenCalledTimes(2);
    await r.navigate(1);
    await vi.waitFor(() => expect(r.state.location.pathname).toBe('/two'));
  });
});
