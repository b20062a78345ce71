/*
 * Renders a reply of four blocks, prose and code in turn, and checks that code gets its colours
 * only after the near-screen watcher reports its block. FakeObserver stands in for the browser's
 * observer: it records what is watched and lets the test send the report itself. The stub has to
 * be in place before the view is imported, because block_cache.ts creates its one observer while
 * the module loads.
 */
import { act, render, waitFor } from '@testing-library/react';

/** The browser's near-screen watcher, told by the test which blocks came near. */
class FakeObserver {
  static instances: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  comeNear(target: Element) {
    const entry = { target, isIntersecting: true } as IntersectionObserverEntry;
    act(() => this.callback([entry], this as unknown as IntersectionObserver));
  }
}

describe('code highlighting near the screen', () => {
  beforeEach(() => {
    // Makes the import inside the test evaluate block_cache.ts anew, so that it picks up the stub
    // and starts with an empty store of drawn blocks.
    vi.resetModules();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('colours a code block only once it comes near the screen, and keeps its text meanwhile', async () => {
    const { MarkdownView } = await import('./markdown_view');
    const text = ['Intro', '```js\nconst a = 1;\n```', 'Middle', '```py\ndef f(): pass\n```'].join('\n\n');
    const { container } = render(<MarkdownView text={text} dark={false} />);
    await waitFor(() => expect(container.querySelector('[data-pending]')).toBeNull());
    const blocks = [...container.querySelectorAll('.md-block')];
    // Null marks the prose blocks, which have nothing to highlight; 'false' marks code still
    // waiting.
    expect(blocks.map((b) => b.getAttribute('data-highlight'))).toEqual([null, 'false', null, 'false']);
    expect(container.querySelector('.hljs-keyword')).toBeNull();
    expect(blocks[1].querySelector('pre code')?.textContent).toBe('const a = 1;\n');
    const observer = FakeObserver.instances.at(-1)!;
    expect(observer.targets).toEqual(new Set([blocks[1], blocks[3]]));

    observer.comeNear(blocks[3]);
    await waitFor(() => expect(blocks[3].getAttribute('data-highlight')).toBe('true'));
    expect(blocks[3].querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(blocks[1].getAttribute('data-highlight')).toBe('false');
    // A reported block is unobserved at once, so only the code block not yet reached is still
    // watched.
    expect(observer.targets).toEqual(new Set([blocks[1]]));
  });
});
