/*
 * Checks what a deferred part draws before, during and after its code arrives, using loaders the
 * tests fail or settle by hand. The first render starts the load from an effect unless preload has
 * already started it, and both share one promise. The cases therefore differ mainly in when that
 * promise settles relative to the draw.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { deferredPart } from './deferred_part';

describe('deferredPart', () => {
  it('draws its fallback until the code is in, then the part; a failed fetch is tried again once back online', async () => {
    let fail = true;
    let calls = 0;
    const Part = deferredPart(
      'part',
      async () => {
        calls += 1;
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        return ({ word }: { word: string }) => <p>{word}</p>;
      },
      <span>waiting</span>,
    );
    render(<Part word="here" />);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // Lets the rejected load settle, because the retry listener for the online event is added only
    // in the rejection handler; an event sent earlier would be missed.
    await act(async () => {});
    // Offline: still the fallback, and no failure reaches the screen.
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(calls).toBe(1);

    fail = false;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('here')).toBeInTheDocument();
    // One failed run plus one retry: a rejection clears the shared promise, so the next attempt
    // calls the loader again.
    expect(calls).toBe(2);
  });

  it('draws at once when its code was fetched ahead', async () => {
    const Part = deferredPart('part', async () => () => <p>ready</p>);
    // Once this resolves the component is stored, so the first render can be checked
    // synchronously.
    await Part.preload();
    render(<Part />);
    expect(screen.getByText('ready')).toBeInTheDocument();
  });

  it("draws a stand-in made from the part's props until the code is in", async () => {
    let arrive!: (part: (props: { word: string }) => React.ReactNode) => void;
    const Part = deferredPart(
      'part',
      () => new Promise<(props: { word: string }) => React.ReactNode>((r) => (arrive = r)),
      ({ word }: { word: string }) => <span>plain {word}</span>,
    );
    render(<Part word="here" />);
    expect(screen.getByText('plain here')).toBeInTheDocument();
    await act(async () => arrive(({ word }) => <strong>{word}</strong>));
    expect(screen.getByText('here').tagName).toBe('STRONG');
  });

  it("draws the part when its code comes in after the first draw and before that draw's effects run", async () => {
    let arrive!: (part: ComponentType) => void;
    const Part = deferredPart('part', () => new Promise<ComponentType>((r) => (arrive = r)), <span>waiting</span>);
    // Runs the loader now, which assigns arrive; the part's own effect would do so only later.
    void Part.preload();
    const container = document.createElement('div');
    document.body.append(container);
    // Drawn outside act: its effects run after the paint, as in a browser, and the code arrives first.
    createRoot(container).render(<Part />);
    expect(container.textContent).toBe('waiting');
    arrive(() => <p>ready</p>);
    await Part.preload();
    await waitFor(() => expect(container.textContent).toBe('ready'));
    container.remove();
  });
});
