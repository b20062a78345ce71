import { alpha, styled } from '@mui/material/styles';
import { Console } from '../console/console';

const console = new Console('RemoteImage');

/** Loading and failed pictures take no room; the size comes inline once the picture is in. */
const Picture = styled('img')({
  display: 'block',
  width: 0,
  height: 0,
  objectFit: 'cover',
  opacity: 0,
  transition: 'opacity 300ms ease-in',
});

/**
 * A network picture `height` high and `width` wide (width defaults to height). Takes no room while
 * loading or after a failure, and fades in once loaded; a picture the browser already holds shows at
 * once. The service worker caches what it loads.
 */
export function RemoteImage({ address, height, width }: { address: string; height: number; width?: number }) {
  if (!address) return null;
  // Whether it has arrived lives on the element, not in React's state: a screen full of pictures then
  // draws once, instead of once more for every picture that arrives.
  const show = (img: HTMLImageElement, instant: boolean) => {
    if (img.dataset.state === 'loaded') return;
    img.dataset.state = 'loaded';
    img.style.width = `${width ?? height}px`;
    img.style.height = `${height}px`;
    img.style.opacity = '1';
    if (instant) img.style.transition = 'none';
  };
  return (
    <Picture
      // A new address (or size) starts over with a new element.
      key={`${address} ${width ?? height}x${height}`}
      src={address}
      alt=""
      draggable={false}
      ref={(img: HTMLImageElement | null) => {
        // A picture the browser already holds (fetched with the screen's code, or seen before) is shown in
        // the first frame, without the fade meant to soften a picture that arrives late.
        if (img && img.complete && img.naturalWidth > 0) show(img, true);
      }}
      onLoad={(e) => show(e.currentTarget, false)}
      onError={(e) => {
        console.warning(`failed: ${address}`);
        e.currentTarget.dataset.state = 'failed';
      }}
    />
  );
}

const Disc = styled('div')(({ theme }) => ({
  borderRadius: '50%',
  overflow: 'hidden',
  backgroundColor: alpha(theme.palette.text.primary, 0.06),
  '&[data-tint="hover"]': { backgroundColor: theme.palette.action.hover },
}));

/**
 * A network picture in a circle `size` across, on a faint disc: a picture that is missing or fails to
 * load leaves a clean round space of the same size.
 */
export function RoundRemoteImage({
  address,
  size,
  tint = 'text',
}: {
  address: string;
  size: number;
  /** The disc's colour: a faint shade of the text colour, or the theme's hover colour. */
  tint?: 'text' | 'hover';
}) {
  return (
    <Disc data-tint={tint} style={{ width: size, height: size, flex: `0 0 ${size}px` }}>
      <RemoteImage address={address} height={size} width={size} />
    </Disc>
  );
}
