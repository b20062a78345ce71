import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import { RovingTabIndexContext, useRovingTabIndexRoot } from '@mui/utils/useRovingTabIndex';
import { bottomBarMark } from '../../app_core/utils/overlay_marks';

export interface MainTabBarProps {
  /** Each tab's label (translated) and icon, in order. */
  readonly tabs: readonly { readonly label: string; readonly icon: ReactElement }[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
}

/** What the toolkit's tab container hands each of its tabs (not part of a tab's own typed props). */
const tabState = (selected: boolean) =>
  ({ selected, fullWidth: true, textColor: 'primary' }) as Record<string, unknown>;

/**
 * The bottom tab bar: the toolkit's tab buttons in a bar of our own. The toolkit's tab container measures
 * its tabs when it is drawn (for its indicator and scroll buttons, which this bar shows neither of), and
 * that measurement laid the whole home screen out in the middle of its first draw.
 */
export function MainTabBar({ tabs, index, onSelect }: MainTabBarProps) {
  // As the toolkit's tabs do: one tab stop, the selected tab's while the focus is outside the bar, and the
  // arrow keys, Home and End moving the focus along it (Enter or Space then selects).
  const [focusInside, setFocusInside] = useState(false);
  const roving = useRovingTabIndexRoot<unknown>({
    activeItemId: focusInside ? undefined : index,
    orientation: 'horizontal',
  });
  const { ref, onFocus, onKeyDown } = roving.getContainerProps();
  return (
    <Box
      ref={ref}
      role="tablist"
      aria-label="main tabs"
      {...bottomBarMark}
      onFocus={(event) => {
        onFocus(event);
        setFocusInside(true);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusInside(false);
      }}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', display: 'flex', minHeight: 64, pb: 'env(safe-area-inset-bottom)' }}
    >
      <RovingTabIndexContext.Provider value={roving}>
        {tabs.map((tab, i) => (
          <Tab
            key={i}
            id={`main-tab-${i}`}
            aria-controls={`main-tabpanel-${i}`}
            value={i}
            {...tabState(i === index)}
            onClick={() => {
              if (i !== index) onSelect(i);
            }}
            icon={tab.icon}
            iconPosition="top"
            label={tab.label}
            sx={{ minHeight: 64, fontSize: 12, fontWeight: 600, gap: 0.25, py: 1 }}
          />
        ))}
      </RovingTabIndexContext.Provider>
    </Box>
  );
}
