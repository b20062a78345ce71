import { action, makeObservable, observable } from 'mobx';

/** The text of an input, owned by a screen's controller and shown by the message bar. */
export class TextController {
  text = '';

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, set: action, clear: action });
  }

  set(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** The focus of an input; the view attaches its element. */
export class FocusNode {
  element: HTMLTextAreaElement | HTMLInputElement | null = null;
  private wantsFocus = false;

  attach(element: HTMLTextAreaElement | HTMLInputElement | null): void {
    this.element = element;
    if (element && this.wantsFocus) {
      this.wantsFocus = false;
      element.focus();
    }
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wantsFocus = true;
  }

  unfocus(): void {
    this.wantsFocus = false;
    this.element?.blur();
  }

  get hasFocus(): boolean {
    return this.element !== null && typeof document !== 'undefined' && document.activeElement === this.element;
  }
}

/** The form around the message bar: submit validates through it; the bar registers its validator. */
export class FormKey {
  private readonly validators = new Set<() => boolean>();

  register(validator: () => boolean): () => void {
    this.validators.add(validator);
    return () => this.validators.delete(validator);
  }

  /** Runs every validator (each shows its own error); true when all pass. */
  validate(): boolean {
    let ok = true;
    for (const v of [...this.validators]) ok = v() && ok;
    return ok;
  }

  get hasValidators(): boolean {
    return this.validators.size > 0;
  }
}

/** A list that knows how to reach a position counted from its newest end (a virtual list does). */
export interface ScrollHandle {
  scrollFromNewest(offset: number, smooth: boolean): void;
}

/** The scroll position of a list whose newest item sits at offset 0 (the bottom). */
export class ScrollController {
  element: HTMLElement | ScrollHandle | null = null;

  attach(element: HTMLElement | ScrollHandle | null): void {
    this.element = element;
  }

  /** Scrolls to `offset` from the newest end. */
  animateTo(offset: number, durationMs = 300): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    if ('scrollFromNewest' in el) el.scrollFromNewest(offset, durationMs > 0);
    // Drawn bottom-up (column-reverse): 0 is the bottom, older items have negative offsets.
    else el.scrollTo({ top: -offset, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    return new Promise((resolve) => setTimeout(resolve, durationMs));
  }
}
