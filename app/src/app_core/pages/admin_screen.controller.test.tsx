/*
 * Checks the refresh cycle of the presence list with fake timers, first through the registry with
 * a counting source, then through the mounted screen, and last with a source that has no
 * refreshPresence. Real timers and an empty registry are restored after each test, so no interval
 * carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { RealtimeService } from '../services/placeholders.service';
import { AdminScreen } from './admin.screen';
import { Registry } from '../registry/registry';
import { AdminScreenController, adminRefreshMs, type PresenceSource } from './admin_screen.controller';

afterEach(() => {
  vi.useRealTimers();
  Registry.resetForTests();
});

describe('AdminScreenController', () => {
  it('refreshes at once and every 10 seconds while registered, and stops when removed', () => {
    vi.useFakeTimers();
    const source: PresenceSource & { refreshes: number } = {
      presence: ['a', 'b'],
      refreshes: 0,
      refreshPresence() {
        this.refreshes++;
      },
    };
    // put runs onInit, which reloads at once and starts the interval, so the count is 1 before any
    // time passes.
    const controller = Registry.put(new AdminScreenController(() => source));
    expect(source.refreshes).toBe(1);
    expect(controller.entries).toEqual(['a', 'b']);
    // Two intervals of 10,000 ms add two refreshes to the first one: 1 + 2 = 3.
    vi.advanceTimersByTime(adminRefreshMs * 2);
    expect(source.refreshes).toBe(3);
    Registry.delete(AdminScreenController);
    expect(controller.isRunning).toBe(false);
    vi.advanceTimersByTime(adminRefreshMs * 5);
    expect(source.refreshes).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the screen shows the count, and leaving it stops the timer', () => {
    vi.useFakeTimers();
    // The controller's default source looks up RealtimeService, so it has to be registered before
    // the screen renders.
    Registry.put(new RealtimeService());
    const view = render(<AdminScreen />);
    expect(screen.getByRole('heading', { name: 'Online: 0' })).toBeInTheDocument();
    expect(AdminScreenController.to.isRunning).toBe(true);
    // Held before the unmount, because the registry no longer has the controller afterwards.
    const controller = AdminScreenController.to;
    view.unmount();
    expect(controller.isRunning).toBe(false);
    expect(Registry.isRegistered(AdminScreenController)).toBe(false);
  });

  it('works with a presence list that has no refresh request', () => {
    // Created without the registry, so onInit does not run and no timer starts.
    const controller = new AdminScreenController(() => ({ presence: [] }));
    expect(() => controller.reload()).not.toThrow();
    expect(controller.entries).toEqual([]);
  });
});
