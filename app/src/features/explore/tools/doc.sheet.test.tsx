/*
 * Holds a PDF read open so that the upload button can be checked halfway through, then finishes
 * the read by hand and expects one opened chat and a closed sheet.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeFilePicker } from '../../../platform/files/file_picker';
import { FakePdfReader } from '../../../platform/documents/pdf_reader';
import type { ReadProgress } from '../../../platform/documents/document_error';
import type { PdfContent } from '../../../platform/documents/pdf_text';
import { AI } from '../../../resources/data/ai';
import { DocSheet } from './doc.sheet';
import { fakeToolPorts, pdfInfo } from './tool_test_ports';

describe('DocSheet', () => {
  it('the Upload button is disabled while reading and shows the pages read', async () => {
    let report!: ReadProgress;
    let finish!: (content: PdfContent) => void;
    const pdf = new FakePdfReader();
    // The promise stays pending until finish is called. Both callbacks are set only once the
    // controller gets as far as the reader, which is after the pick and the loading of the bytes,
    // hence the wait after the click.
    pdf.read = (_bytes, onProgress) =>
      new Promise<PdfContent>((resolve) => {
        report = onProgress!;
        finish = resolve;
      });
    const { ports, record } = fakeToolPorts({ picker: new FakeFilePicker([new File(['%PDF'], 'a.pdf')]), pdf });
    const close = vi.fn();
    render(<DocSheet entry={AI.find('ai_pdf')!} close={close} ports={ports} />);
    await userEvent.click(screen.getByRole('button', { name: /upload/i }));
    await vi.waitFor(() => expect(report).toBeTypeOf('function'));
    act(() => report(3, 300));
    const button = screen.getByRole('button', { name: /Reading page 3 of 300/ });
    expect(button).toBeDisabled();
    await act(async () => {
      // Even with the read resolved, the controller has more awaits before it opens the chat, so
      // the record is polled.
      finish({ text: 't', pages: 300, info: pdfInfo() });
    });
    await vi.waitFor(() => expect(record.opened).toHaveLength(1));
    expect(close).toHaveBeenCalled();
  });
});
