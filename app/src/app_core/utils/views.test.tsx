/*
 * Renders three small components and checks what ends up in the DOM: a picture that has a size
 * only once it has loaded, a logo that follows the theme brightness, and the version line. Before
 * each test the shared registry is emptied and filled again with the services, so one test's
 * instances do not reach the next. Load and error events are fired by hand, so the results do not
 * depend on fetching the pictures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../registry/registry';
import { AnalyticsService } from '../services/analytics.service';
import { MainService } from '../services/main.service';
import { LogoWidget } from './logo_widget';
import { RemoteImage } from './remote_image';
import { offlineAuth, openTestPersistence, useTestConfig } from './test_support';
import { VersionText } from './version_text';

beforeEach(async () => {
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  Registry.put(offlineAuth());
  Registry.put(new AnalyticsService());
  Registry.lazyPut(MainService, () => new MainService());
});

describe('RemoteImage', () => {
  it('draws nothing for an empty address', () => {
    const { container } = render(<RemoteImage address="" height={40} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('takes no room until loaded, then shows at its size (width defaults to height)', () => {
    const { container } = render(<RemoteImage address="https://example.com/a.png" height={40} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveStyle({ width: '0px', height: '0px', opacity: '0' });
    fireEvent.load(img);
    expect(img).toHaveStyle({ width: '40px', height: '40px', opacity: '1' });
  });

  it('stays at zero size after a failure, and starts over for a new address', () => {
    const { container, rerender } = render(<RemoteImage address="https://example.com/a.png" height={40} width={80} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toHaveStyle({ width: '0px', height: '0px' });
    // The same component instance gets a new address, so the earlier failure must not stick: it
    // goes back to zero width, and the load then gives 80 × 40, the explicit width winning over
    // the height default.
    rerender(<RemoteImage address="https://example.com/b.png" height={40} width={80} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveStyle({ width: '0px' });
    fireEvent.load(img);
    expect(img).toHaveStyle({ width: '80px', height: '40px' });
  });
});

describe('LogoWidget', () => {
  it('follows the theme brightness live', () => {
    const { container } = render(<LogoWidget height={150} />);
    // A function, so that each assertion looks the element up again after the theme change.
    const img = () => container.querySelector('img')!;
    expect(img().getAttribute('src')).toMatch(/assets\/images\/logo\.png$/);
    expect(img()).toHaveStyle({ height: '150px' });
    // The change comes from outside React's own events; `act` flushes the re-render before the
    // next line reads `src`.
    act(() => MainService.to.setDark(false));
    expect(img().getAttribute('src')).toMatch(/assets\/images\/logo-light\.png$/);
  });
});

describe('VersionText', () => {
  it('shows the formatted version', () => {
    render(<VersionText />);
    expect(screen.getByText('v1.2.3+53')).toBeInTheDocument();
  });
});
