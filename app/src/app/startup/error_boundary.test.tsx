/*
 * Renders a component that throws inside the boundary and checks both effects: the fallback on
 * screen and the line in the console history.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../../app_core/console/console';
import { ToolkitErrorBoundary } from './error_boundary';

function Broken(): never {
  throw new Error('layout exploded');
}

describe('ToolkitErrorBoundary', () => {
  it('reports a render error and shows a way back', () => {
    // React also logs caught errors through `console.error`, so it is muted just for the render.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ToolkitErrorBoundary>
        <Broken />
      </ToolkitErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
    expect(
      ConsoleHistory.history.some((l) =>
        l.startsWith('Level.error -> CrashlyticsService: WIDGET Error: layout exploded'),
      ),
    ).toBe(true);
  });
});
