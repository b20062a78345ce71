/*
 * Checks when a picture gets its address and how it appears: with a fade when it arrives late, at
 * once when the browser already has it. The first group uses the component as imported at the top,
 * drawn with its address from the start. The second imports it afresh with a fake observer, so
 * each test decides when a picture comes near. Both groups set through `holdPictures` what an
 * image says about itself.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { RemoteImage } from './remote_image';

/**
 * Replaces the getters on the prototype, so it covers images drawn later as well as those already
 * there. Call it before drawing, because the component reads both as soon as the element is
 * attached.
 */
function holdPictures(held: boolean) {
  // jsdom loads no pictures: the two properties say whether the browser already has this one.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(held);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(held ? 100 : 0);
}

afterEach(() => vi.restoreAllMocks());

describe('RemoteImage', () => {
  it('takes no room until its picture arrives, then fades in', () => {
    holdPictures(false);
    const { container } = render(<RemoteImage address="https://pictures.example/a.png" height={40} />);
    const img = container.querySelector('img')!;
    // The element is there from the start, only without size or opacity; its load event is what
    // gives it room.
    expect(img).toHaveStyle({ width: '0px', opacity: '0' });
    fireEvent.load(img);
    expect(img).toHaveStyle({ width: '40px', opacity: '1', transition: 'opacity 300ms ease-in' });
  });

  it('shows a picture the browser already holds in its first frame, without the fade', () => {
    holdPictures(true);
    const { container } = render(<RemoteImage address="https://pictures.example/a.png" height={40} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveStyle({ width: '40px', opacity: '1' });
    expect(img).not.toHaveStyle({ transition: 'opacity 300ms ease-in' });
    // The load event that follows changes nothing.
    fireEvent.load(img);
    // The first show marked the element as loaded, so the load handler returns early and the
    // transition stays off.
    expect(img).not.toHaveStyle({ transition: 'opacity 300ms ease-in' });
  });
});

describe('RemoteImage near the screen', () => {
  // A stand-in for the browser's observer: the test says when a picture comes near the screen.
  class FakeObserver {
    static last: FakeObserver | undefined;
    readonly watched = new Set<Element>();
    constructor(
      private readonly callback: IntersectionObserverCallback,
      readonly options?: IntersectionObserverInit,
    ) {
      // The component's module makes its one observer while it loads, so after the import this is
      // the one its pictures use.
      FakeObserver.last = this;
    }
    observe(target: Element) {
      this.watched.add(target);
    }
    unobserve(target: Element) {
      this.watched.delete(target);
    }
    comeNear(target: Element) {
      const entry = { target, isIntersecting: true } as IntersectionObserverEntry;
      // The callback sets state in the component, so `act` is needed for the new `src` to be drawn
      // before the test goes on.
      act(() => this.callback([entry], this as unknown as IntersectionObserver));
    }
  }

  async function load() {
    // The observer is made once, at import, so the modules must be dropped and the stub set before
    // importing. Both imports follow the same reset and share one `warm_pictures`, so an address
    // warmed by a test is known to the component.
    vi.resetModules();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    vi.stubGlobal(
      'Image',
      class {
        src = '';
      },
    );
    const images = await import('./remote_image');
    const warm = await import('./warm_pictures');
    return { Late: images.RemoteImage, warmPictures: warm.warmPictures, observer: FakeObserver.last! };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('asks for a picture only once it comes near the screen, then fades it in', async () => {
    holdPictures(false);
    const { Late, observer } = await load();
    const { container, unmount } = render(<Late address="https://pictures.example/a.png" height={40} />);
    const img = container.querySelector('img')!;
    // A waiting picture has no `src` at all, so the browser has nothing to fetch.
    expect(img.getAttribute('src')).toBeNull();
    expect(observer.watched.has(img)).toBe(true);
    observer.comeNear(img);
    expect(img.getAttribute('src')).toBe('https://pictures.example/a.png');
    expect(observer.watched.has(img)).toBe(false);
    fireEvent.load(img);
    expect(img).toHaveStyle({ width: '40px', opacity: '1', transition: 'opacity 300ms ease-in' });
    unmount();
  });

  it('shows a picture fetched ahead with its screen at once, and stops watching a picture that goes away', async () => {
    holdPictures(true);
    const { Late, warmPictures, observer } = await load();
    // Must come before the draw: whether a picture is at hand is read once, as the component's
    // first state.
    warmPictures(['https://pictures.example/first.png']);
    const { container, unmount } = render(
      <>
        <Late address="https://pictures.example/first.png" height={40} />
        <Late address="https://pictures.example/later.png" height={40} />
      </>,
    );
    const [first, later] = [...container.querySelectorAll('img')];
    expect(first.getAttribute('src')).toBe('https://pictures.example/first.png');
    expect(first).toHaveStyle({ width: '40px', opacity: '1' });
    expect(first).not.toHaveStyle({ transition: 'opacity 300ms ease-in' });
    expect(observer.watched.has(first)).toBe(false);
    expect(later.getAttribute('src')).toBeNull();
    unmount();
    // This picture never came near, so only the effect's cleanup on unmount can have stopped the
    // watching.
    expect(observer.watched.has(later)).toBe(false);
  });

  it('draws a picture shown once before at once when it is drawn again', async () => {
    holdPictures(false);
    const { Late, observer } = await load();
    const address = 'https://pictures.example/seen.png';
    const first = render(<Late address={address} height={40} />);
    const img = first.container.querySelector('img')!;
    observer.comeNear(img);
    // The load event is what records the address as shown. That record belongs to the module, so
    // it outlives the unmount below.
    fireEvent.load(img);
    first.unmount();
    // From here the image reports itself complete. With the recorded address, the second draw has
    // its `src` and full size without `comeNear`.
    holdPictures(true);
    const again = render(<Late address={address} height={40} />);
    const drawnAgain = again.container.querySelector('img')!;
    expect(drawnAgain.getAttribute('src')).toBe(address);
    expect(drawnAgain).toHaveStyle({ width: '40px', opacity: '1' });
    again.unmount();
  });

  it('watches the new element when a waiting picture gets another address', async () => {
    holdPictures(false);
    const { Late, observer } = await load();
    const view = render(<Late address="https://pictures.example/one.png" height={40} />);
    // Another address changes the element's key, so a new `img` replaces the old one while the
    // component keeps its waiting state.
    view.rerender(<Late address="https://pictures.example/two.png" height={40} />);
    const img = view.container.querySelector('img')!;
    expect(observer.watched.has(img)).toBe(true);
    // One, not two: the effect's cleanup let go of the replaced element before the new one was
    // watched.
    expect(observer.watched.size).toBe(1);
    observer.comeNear(img);
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('https://pictures.example/two.png');
    view.unmount();
  });
});
