import { fireEvent, render } from '@testing-library/react';
import { RemoteImage } from './remote_image';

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
      this.callback([entry], this as unknown as IntersectionObserver);
    }
  }

  async function load() {
    vi.resetModules();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const module = await import('./remote_image');
    return { RemoteImage: module.RemoteImage, observer: FakeObserver.last! };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('asks for a picture only once it comes near the screen, then fades it in', async () => {
    holdPictures(false);
    const { RemoteImage: Late, observer } = await load();
    const { container, unmount } = render(<Late address="https://pictures.example/a.png" height={40} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBeNull();
    expect(observer.watched.has(img)).toBe(true);
    observer.comeNear(img);
    expect(img.getAttribute('src')).toBe('https://pictures.example/a.png');
    expect(observer.watched.has(img)).toBe(false);
    fireEvent.load(img);
    expect(img).toHaveStyle({ width: '40px', opacity: '1', transition: 'opacity 300ms ease-in' });
    unmount();
  });

  it('shows a held picture at once when it comes near, and stops watching a picture that goes away', async () => {
    holdPictures(true);
    const { RemoteImage: Late, observer } = await load();
    const { container, unmount } = render(
      <>
        <Late address="https://pictures.example/a.png" height={40} />
        <Late address="https://pictures.example/b.png" height={40} />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('img')];
    observer.comeNear(a);
    expect(a).toHaveStyle({ width: '40px', opacity: '1' });
    expect(a).not.toHaveStyle({ transition: 'opacity 300ms ease-in' });
    unmount();
    expect(observer.watched.has(b)).toBe(false);
  });
});
