/*
 * Checks the order of service lifecycle calls and how the registry creates, finds and removes
 * entries. Two small services append to one shared log, which the tests compare with the expected
 * order; it is emptied after each test along with the registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry, Service } from './registry';

const calls: string[] = [];

class Alpha extends Service {
  override onInit(): void {
    super.onInit();
    calls.push('alpha init');
  }
  override onReady(): void {
    calls.push('alpha ready');
  }
  override onClose(): void {
    calls.push('alpha close');
  }
}

class Beta extends Service {
  override onInit(): void {
    super.onInit();
    calls.push('beta init');
  }
}

describe('Registry', () => {
  afterEach(() => {
    Registry.resetForTests();
    calls.length = 0;
    // Done here and not in the test, so a failed assertion cannot leave fake timers on for later
    // tests.
    vi.useRealTimers();
  });

  it('initialises at once on register, and readies after the next frame', async () => {
    vi.useFakeTimers();
    const alpha = Registry.put(new Alpha());
    expect(calls).toEqual(['alpha init']);
    expect(Registry.find(Alpha)).toBe(alpha);
    // The ready step is deferred through a timer, so it runs only when the fake clock is advanced.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['alpha init', 'alpha ready']);
  });

  it('builds a lazy entry once, on its first lookup', () => {
    const factory = vi.fn(() => new Beta());
    Registry.lazyPut(Beta, factory);
    expect(factory).not.toHaveBeenCalled();
    const first = Registry.find(Beta);
    expect(Registry.find(Beta)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // Only the init call is logged, because creation happens inside the lookup and the second
    // lookup reuses the instance.
    expect(calls).toEqual(['beta init']);
  });

  it('closes on delete and fails a lookup of what is not there', () => {
    Registry.put(new Alpha());
    Registry.delete(Alpha);
    expect(calls).toContain('alpha close');
    expect(() => Registry.find(Alpha)).toThrow(/Alpha not found/);
  });

  it('names consoles after the runtime class', () => {
    expect(new Alpha().console.name).toBe('Alpha');
  });
});
