import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

/** What an overlay's content gets: `close` ends it with an optional result. */
export interface OverlayControls {
  close(result?: unknown): void;
}

export interface OverlayEntry {
  readonly id: number;
  /** Set for a page shown as a dialog: the route name it stands for. */
  readonly routeName?: string;
  readonly parameters: Readonly<Record<string, string>>;
  readonly render: (controls: OverlayControls) => ReactNode;
  /** "page": a screen in a fixed-size rounded window; "dialog": content in a plain dialog. */
  readonly kind: 'page' | 'dialog';
  /** A tap outside or Escape closes it (true for every dialog of this app unless said otherwise). */
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly icon?: ReactNode;
  readonly seconds: number;
  /** A button in the bar (Undo); pressing it closes the bar. */
  readonly action?: { readonly label: string; readonly run: () => void };
  /** Told once when the bar goes without its action pressed: its time ran out, or another bar took its place. */
  readonly onEnd?: () => void;
}

/** The dialogs and the snack bar on screen, oldest dialog first. Rendered by the shell's overlay host. */
class OverlayStore {
  dialogs: OverlayEntry[] = [];
  snackBar: SnackBarEntry | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor() {
    makeObservable<OverlayStore, 'remove'>(this, {
      dialogs: observableShallow,
      snackBar: observableRef,
      open: action,
      remove: action,
      showSnackBar: action,
      hideSnackBar: action,
      runSnackBarAction: action,
      clear: action,
    });
  }

  open<T>(options: {
    render: (controls: OverlayControls) => ReactNode;
    routeName?: string;
    parameters?: Readonly<Record<string, string>>;
    kind?: 'page' | 'dialog';
    dismissible?: boolean;
  }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.dialogs.push({
        id,
        routeName: options.routeName,
        parameters: options.parameters ?? {},
        render: options.render,
        kind: options.kind ?? 'dialog',
        dismissible: options.dismissible ?? true,
        resolve: resolve as (result: unknown) => void,
      });
      this.notify();
    });
  }

  /** Closes one dialog; a second close of the same one does nothing. */
  close(id: number, result?: unknown): void {
    const entry = this.dialogs.find((d) => d.id === id);
    if (!entry) return;
    this.remove(id);
    entry.resolve(result);
    this.notify();
  }

  /** The newest dialog that stands for a route, if any. */
  get topRoute(): OverlayEntry | undefined {
    for (let i = this.dialogs.length - 1; i >= 0; i--) if (this.dialogs[i].routeName) return this.dialogs[i];
    return undefined;
  }

  get top(): OverlayEntry | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  showSnackBar(entry: Omit<SnackBarEntry, 'id'>): void {
    // A new message replaces the one shown, so a confirmation never waits behind an older one.
    const replaced = this.snackBar;
    this.snackBar = { ...entry, id: this.nextId++ };
    replaced?.onEnd?.();
  }

  hideSnackBar(id: number): void {
    const shown = this.snackBar;
    if (shown?.id !== id) return;
    this.snackBar = null;
    shown.onEnd?.();
  }

  /** The bar's button was pressed: its action runs instead of its end. */
  runSnackBarAction(id: number): void {
    const shown = this.snackBar;
    if (shown?.id !== id) return;
    this.snackBar = null;
    shown.action?.run();
  }

  /** Called after every dialog opens or closes (route-change hooks listen here). */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test helper: drop everything without resolving. */
  clear(): void {
    this.dialogs = [];
    this.snackBar = null;
  }

  private remove(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const overlays = new OverlayStore();
