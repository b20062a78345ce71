/*
 * Makes the import of the sheets' module fail, then checks what the user is left with: a readable
 * message and a button that closes the sheet.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AI } from '../../../resources/data/ai';
import { toolSheetComponents } from './tool_sheet_components';

// The sheets' own code could not be fetched (offline before it was ever cached).
vi.mock('./tool_sheets_all', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('a tool sheet whose code cannot be fetched', () => {
  it('says so in plain words and closes with OK', async () => {
    const close = vi.fn();
    const Sheet = toolSheetComponents.doc;
    render(<Sheet entry={AI.find('ai_pdf')!} close={close} />);
    // The first render shows the spinner; the message appears only after the import was rejected,
    // so the test has to wait for it.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This tool could not be loaded. Check your internet connection, then try again.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'okay' }));
    expect(close).toHaveBeenCalledOnce();
  });
});
