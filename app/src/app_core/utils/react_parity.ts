import { options, type Ref, type RefCallback, type VNode } from 'preact';

// What React does and Preact's compatibility layer leaves out, which the toolkit and our screens rely on.

/**
 * React focuses an element drawn with `autoFocus` as it is mounted; the browser honours the attribute only
 * for the first such element of a page, and Preact's compatibility layer leaves it to the browser. A field
 * in a sheet or dialog opened later would then stay unfocused. Each element drawn with it is focused once,
 * when it enters the page, as React does.
 */
const focused = new WeakSet<Element>();
const withFocus = new WeakMap<object, RefCallback<Element>>();

function focusOnce(el: Element | null): void {
  if (!(el instanceof HTMLElement) || focused.has(el)) return;
  focused.add(el);
  el.focus();
}

/** The element's own ref, followed by the focus; the same function for the same ref, so it runs only on a change. */
function focusingRef(ref: Ref<Element> | undefined): RefCallback<Element> {
  if (!ref) return focusOnce;
  let wrapped = withFocus.get(ref);
  if (!wrapped) {
    wrapped = (el) => {
      let cleanup: ReturnType<RefCallback<Element>> = undefined;
      if (typeof ref === 'function') cleanup = ref(el);
      else ref.current = el;
      focusOnce(el);
      return cleanup;
    };
    withFocus.set(ref, wrapped);
  }
  return wrapped;
}

const previousVnode = options.vnode;
options.vnode = (vnode: VNode & { ref?: Ref<Element> }) => {
  if (typeof vnode.type === 'string' && (vnode.props as { autoFocus?: unknown }).autoFocus) {
    vnode.ref = focusingRef(vnode.ref);
  }
  previousVnode?.(vnode);
};

/**
 * React applies what a tap on a checkbox or radio changes once all of the tap's events have run, the change
 * that follows its click included; Preact draws in between. A radio whose click handler first clears a
 * state (the toolkit's star rating does) was then drawn unchecked before its change, and the browser, seeing
 * no change, fired none: the tap selected nothing. Drawing waits until the tap's events are done.
 */
let held: (() => void)[] | null = null;

function release(): void {
  const renders = held ?? [];
  held = null;
  for (const render of renders) render();
}

const previousDebounce = options.debounceRendering;
options.debounceRendering = (render) => {
  if (held) held.push(render);
  else (previousDebounce ?? queueMicrotask)(render);
};

/**
 * React puts a field's drawn value back after each input it did not take as it came: a field capped at
 * 2,000 characters keeps showing 2,000 when one more is typed. Preact leaves what was typed in the field
 * when the state did not change, so the field showed text that would not be sent. Once the input's handlers
 * have run and what they changed is drawn, the field shows the value it was last drawn with.
 */
const drawnValue = new WeakMap<Element, string>();

const previousDiffed = options.diffed;
options.diffed = (vnode) => {
  if (vnode.type === 'input' || vnode.type === 'textarea') {
    // Preact's own name for a vnode's element, as its debug and devtools layers read it.
    const el = (vnode as unknown as { __e?: Element | null }).__e;
    const value = (vnode.props as { value?: unknown }).value;
    if (el && value == null) drawnValue.delete(el);
    else if (el) drawnValue.set(el, String(value));
  }
  previousDiffed?.(vnode);
};

function restoreValue(el: HTMLInputElement | HTMLTextAreaElement): void {
  const value = drawnValue.get(el);
  if (value !== undefined && el.value !== value) el.value = value;
}

const previousEvent = options.event;
options.event = (event: Event) => {
  const target = event.target;
  if (
    event.type === 'input' &&
    (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) &&
    drawnValue.has(target)
  ) {
    // The handler's draw is itself queued as a microtask after this one: look once it has run.
    queueMicrotask(() => queueMicrotask(() => restoreValue(target)));
  }
  if (
    held === null &&
    event.type === 'click' &&
    target instanceof HTMLInputElement &&
    (target.type === 'checkbox' || target.type === 'radio')
  ) {
    held = [];
    setTimeout(release, 0);
  }
  return previousEvent ? previousEvent(event) : event;
};
