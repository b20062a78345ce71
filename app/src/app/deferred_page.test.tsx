import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { markFirstScreenDrawn } from '../app_core/utils/first_screen';
import { DeferredPage } from './deferred_page';

afterEach(cleanup);

function Pages({ selected }: { selected: number }) {
  return (
    <>
      {[0, 1, 2].map((i) => (
        <DeferredPage key={i} active={i === selected}>
          <p>page {i}</p>
        </DeferredPage>
      ))}
    </>
  );
}

const built = () => screen.queryAllByText(/^page \d$/).map((el) => el.textContent);

/** A few frames' time, in which a page that waits for the first screen must stay unbuilt. */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

describe('DeferredPage', () => {
  it('builds the selected page at once, a newly selected one at once, the rest only after the first screen', async () => {
    const view = render(<Pages selected={0} />);
    expect(built()).toEqual(['page 0']);
    await frames();
    // The first screen is not drawn yet: the hidden pages still wait.
    expect(built()).toEqual(['page 0']);

    view.rerender(<Pages selected={2} />);
    // Selected before its turn: there in the same render, and the page left keeps its content.
    expect(built()).toEqual(['page 0', 'page 2']);

    markFirstScreenDrawn();
    await waitFor(() => expect(built()).toEqual(['page 0', 'page 1', 'page 2']), { timeout: 10_000 });

    view.rerender(<Pages selected={1} />);
    expect(built()).toEqual(['page 0', 'page 1', 'page 2']);
  });
});
