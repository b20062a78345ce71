/*
 * Checks how a remote picture goes from hidden to shown, both when it loads late and when the
 * browser holds it before the first frame. Each test fakes the browser's answer, renders, and
 * reads the styles on the `img` element.
 */
import { fireEvent, render } from '@testing-library/react';
import { RemoteImage } from './remote_image';

/**
 * Call this before `render`: the component's ref callback reads both properties as the element
 * mounts.
 */
function holdPictures(held: boolean) {
  // jsdom loads no pictures: the two properties say whether the browser already has this one.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(held);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(held ? 100 : 0);
}

// The getters are replaced on the shared prototype, so they would otherwise stay in place for the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('RemoteImage', () => {
  it('takes no room until its picture arrives, then fades in', () => {
    holdPictures(false);
    const { container } = render(<RemoteImage address="https://pictures.example/a.png" height={40} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveStyle({ width: '0px', opacity: '0' });
    fireEvent.load(img);
    // No width was given, so it follows the height of 40.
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
