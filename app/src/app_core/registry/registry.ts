import { Console } from '../console/console';

/** Anything held in the registry. Subclasses call `super.onInit()` etc. so the lifecycle stays intact. */
export abstract class Service {
  /** A console named after the runtime class, made anew on each access. */
  get console(): Console {
    return new Console(this.constructor.name);
  }

  onInit(): void {
    afterNextFrame(() => this.onReady());
  }

  onReady(): void {}

  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 0);
  }
}

interface Entry {
  instance?: Service;
  factory?: () => Service;
}

/** The one service registry: every long-lived object is found here by its type. */
export class Registry {
  private static readonly entries = new Map<ServiceType<Service>, Entry>();

  /** Stores a ready instance and runs its `onInit` at once. */
  static put<T extends Service>(instance: T, type: ServiceType<T> = instance.constructor as ServiceType<T>): T {
    const old = Registry.entries.get(type)?.instance;
    if (old && old !== instance) old.onClose();
    Registry.entries.set(type, { instance });
    instance.onInit();
    return instance;
  }

  /** Stores a factory; the instance is built and initialised on first lookup. */
  static lazyPut<T extends Service>(type: ServiceType<T>, factory: () => T): void {
    if (Registry.entries.get(type)?.instance) return;
    Registry.entries.set(type, { factory });
  }

  static find<T extends Service>(type: ServiceType<T>): T {
    const entry = Registry.entries.get(type);
    if (!entry) throw new Error(`${type.name} not found. You need to register it first.`);
    if (!entry.instance && entry.factory) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.factory = undefined;
      instance.onInit();
    }
    return entry.instance as T;
  }

  static isRegistered<T extends Service>(type: ServiceType<T>): boolean {
    return Registry.entries.has(type);
  }

  /** Removes an entry and runs its `onClose`. */
  static delete<T extends Service>(type: ServiceType<T>): void {
    const entry = Registry.entries.get(type);
    Registry.entries.delete(type);
    entry?.instance?.onClose();
  }

  /** The registered types' names, in the order they were registered (for the test hooks). */
  static typeNames(): string[] {
    return [...Registry.entries.keys()].map((type) => type.name);
  }

  /** Test helper: forget everything without closing. */
  static resetForTests(): void {
    Registry.entries.clear();
  }
}
