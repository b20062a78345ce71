import { useEffect, useState, type ReactElement } from 'react';
import type TooltipComponent from '@mui/material/Tooltip';
import { fetchOnce } from '../../app_core/utils/fetch_once';
import { firstScreenDrawn } from '../../app_core/utils/first_screen';

type Tooltip = typeof TooltipComponent;

let loaded: Tooltip | undefined;

const loadTooltip = fetchOnce(() =>
  firstScreenDrawn.then(() => import('@mui/material/Tooltip')).then((m) => (loaded = m.default)),
);

/**
 * A tooltip whose code (MUI's Tooltip and its Popper) arrives after the first screen is drawn; until then
 * the child stands alone. Its label stays on the child, so screen readers never miss it.
 */
export function Hint({ title, children }: { title: string; children: ReactElement }) {
  const [Shown, setShown] = useState<Tooltip | undefined>(() => loaded);
  useEffect(() => {
    if (Shown) return;
    let live = true;
    loadTooltip().then(
      (tooltip) => live && setShown(() => tooltip),
      // Without its code (offline before it was cached) the button simply has no tooltip.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Shown]);
  return Shown ? <Shown title={title}>{children}</Shown> : children;
}
