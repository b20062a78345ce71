/*
 * Draws small components and checks what ends up in the page: a field falls back to its state's
 * value when the state refuses part of the input, and `autoFocus` takes the focus when a field
 * appears, but not again on later draws.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import TextField from '@mui/material/TextField';

/**
 * "open" adds both fields at once; "count" redraws the component while leaving them mounted.
 */
function Opener({ onRef }: { onRef?: (el: HTMLInputElement | null) => void }) {
  const [open, setOpen] = useState(false);
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setOpen(true)}>open</button>
      <button onClick={() => setCount((n) => n + 1)}>count {count}</button>
      {open && <TextField autoFocus label="Address" inputRef={onRef} />}
      {open && <input aria-label="plain" />}
    </div>
  );
}

function Capped() {
  const [text, setText] = useState('');
  return <TextField label="Note" value={text} onChange={(e) => setText(e.target.value.slice(0, 5))} />;
}

describe('a field drawn from state', () => {
  it('keeps showing its state when an input is cut to fit, and follows the state otherwise', async () => {
    render(<Capped />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Note' });
    // The order matters: after "abcde", typing "abcdef" is cut to the same state, so no state
    // change puts the field right. "ab" then shows that a real change still gets through.
    for (const [typed, shown] of [
      ['abc', 'abc'],
      ['abcde', 'abcde'],
      ['abcdef', 'abcde'],
      ['abcdefgh', 'abcde'],
      ['ab', 'ab'],
    ]) {
      fireEvent.input(field, { target: { value: typed } });
      await waitFor(() => expect(field.value).toBe(shown));
      // Lets queued microtasks finish, so a value put back late would be caught by the second
      // check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(field.value).toBe(shown);
    }
  });
});

describe('autoFocus', () => {
  it('focuses a field drawn after a tap moved the focus elsewhere, as the page opens it', () => {
    const refs: (HTMLInputElement | null)[] = [];
    render(<Opener onRef={(el) => refs.push(el)} />);
    const open = screen.getByRole('button', { name: 'open' });
    // `fireEvent.click` does not move the focus as a real tap does, so it is moved by hand.
    open.focus();
    fireEvent.click(open);
    const field = screen.getByRole('textbox', { name: 'Address' });
    expect(field).toHaveFocus();
    // The field's own ref still gets its element.
    expect(refs.at(-1)).toBe(field);
  });

  it('does not take the focus back on a later draw', async () => {
    render(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const plain = screen.getByRole('textbox', { name: 'plain' });
    plain.focus();
    await act(() => fireEvent.click(screen.getByRole('button', { name: /count/ })));
    expect(screen.getByRole('button', { name: 'count 1' })).toBeInTheDocument();
    expect(plain).toHaveFocus();
  });
});
