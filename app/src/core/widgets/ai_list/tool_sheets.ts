import { action, makeObservable, observableRef } from 'mobx';
import type { ComponentType } from 'react';
import type { AI } from '../../../resources/data/ai';

/** The three attachment tools an entry can open instead of a chat. */
export type ToolSheetKind = 'vision' | 'url' | 'doc';

/** What a tool sheet is given: the entry it was opened for and how to close it. */
export interface ToolSheetProps {
  readonly entry: AI;
  close(): void;
}

export type ToolSheetComponent = ComponentType<ToolSheetProps>;

const sheetOfEntry: Readonly<Record<string, ToolSheetKind>> = {
  ai_vision: 'vision',
  ai_url: 'url',
  ai_pdf: 'doc',
  ai_doc: 'doc',
  // The photo templates send their prompt along with an image.
  ai_caption_vision: 'vision',
  ai_fashion_roaster: 'vision',
  ai_ig_feed_roaster: 'vision',
};

/** The sheet an entry opens, or undefined when it opens a chat. */
export function toolSheetOf(entry: AI): ToolSheetKind | undefined {
  return Object.hasOwn(sheetOfEntry, entry.id) ? sheetOfEntry[entry.id] : undefined;
}

export interface OpenToolSheet {
  readonly kind: ToolSheetKind;
  readonly entry: AI;
}

/**
 * The tool sheet on screen, if any. The sheets themselves are installed by the app shell, so that the
 * explore and tasks tabs can open them without knowing where the tools live.
 */
class ToolSheets {
  current: OpenToolSheet | null = null;
  private components: Partial<Record<ToolSheetKind, ToolSheetComponent>> = {};

  constructor() {
    makeObservable(this, { current: observableRef, show: action, close: action });
  }

  show(kind: ToolSheetKind, entry: AI): void {
    this.current = { kind, entry };
  }

  /** Closes the sheet on screen; given one, only if that one is still on screen (not another opened since). */
  close(which?: OpenToolSheet): void {
    if (which === undefined || this.current === which) this.current = null;
  }

  install(components: Partial<Record<ToolSheetKind, ToolSheetComponent>>): void {
    this.components = { ...this.components, ...components };
  }

  componentOf(kind: ToolSheetKind): ToolSheetComponent | undefined {
    return this.components[kind];
  }
}

export const toolSheets = new ToolSheets();
