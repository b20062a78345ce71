import { alpha, styled } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Console } from '../console/console';
import { isAtHand, noteShown } from './warm_pictures';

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
 * Pictures wait until they come near the screen (a quarter of a screen below or to the side; the rows
 * that scroll sideways let their next tiles in as early): the far tiles of a row and the pictures further
 * down are fetched once scrolled to, not all at once with the screen, where on a slow network they would
 * share the link with the code and data the app fetches next. Pictures a screen fetched ahead with its
 * code (`warmPictures`), or shown before in this run, are shown at once. Where the browser cannot tell
 * (no IntersectionObserver), all load at once.
 */
const nearScreen =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            nearScreen?.unobserve(entry.target);
            comeNear.get(entry.target)?.();
          }
        },
        { rootMargin: '25%', scrollMargin: '25%' },
      )
    : undefined;

/** What each picture waiting for the screen does once it comes near. */
const comeNear = new WeakMap<Element, () => void>();

/**
 * A network picture `height` high and `width` wide (width defaults to height). Takes no room while
 * loading or after a failure, and fades in once loaded; a picture the browser already holds shows at
 * once. The service worker caches what it loads.
 */
export function RemoteImage({ address, height, width }: { address: string; height: number; width?: number }) {
  const [near, setNear] = useState(() => nearScreen === undefined || isAtHand(address));
  const ref = useRef<HTMLImageElement>(null);
  // A new address or size draws a new element (see the key below): that one is watched instead.
  useEffect(() => {
    const img = ref.current;
    if (near || !img || !nearScreen) return;
    comeNear.set(img, () => setNear(true));
    nearScreen.observe(img);
    return () => {
      nearScreen.unobserve(img);
      comeNear.delete(img);
    };
  }, [near, address, width, height]);
  if (!address) return null;
  // Whether it has arrived lives on the element, not in state: a screen full of pictures then draws once,
  // instead of once more for every picture that arrives.
  const show = (img: HTMLImageElement, instant: boolean) => {
    if (img.dataset.state === 'loaded') return;
    img.dataset.state = 'loaded';
    noteShown(address);
    img.style.width = `${width ?? height}px`;
    img.style.height = `${height}px`;
    img.style.opacity = '1';
    if (instant) img.style.transition = 'none';
  };
  return (
    <Picture
      // A new address (or size) starts over with a new element.
      key={`${address} ${width ?? height}x${height}`}
      src={near ? address : undefined}
      alt=""
      draggable={false}
      ref={(img: HTMLImageElement | null) => {
        ref.current = img;
        // A picture the browser already holds (fetched with the screen's code, or seen before) is shown as
        // soon as it has its address, without the fade meant to soften a picture that arrives late.
        if (img && near && img.complete && img.naturalWidth > 0) show(img, true);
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
