import { forwardRef, type TextareaHTMLAttributes } from 'react';

let sizesItself: boolean | undefined;

/** Whether the browser sizes a text area to its text by itself (CSS `field-sizing`); asked once. */
export function sizesFieldsItself(): boolean {
  sizesItself ??=
    typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  return sizesItself;
}

export interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** Lines shown before the text scrolls; five when absent. */
  readonly maxRows?: number;
}

/**
 * A text area one line high that grows with its text up to `maxRows` lines, then scrolls: sized by the
 * browser's layout, not measured from script. The toolkit's growing text area measures a hidden copy of
 * itself when it is drawn, which laid the whole screen out in the middle of drawing it.
 */
export const GrowingTextarea = forwardRef<HTMLTextAreaElement, GrowingTextareaProps>(function GrowingTextarea(
  { maxRows = 5, style, ...props },
  ref,
) {
  return (
    <textarea
      ref={ref}
      rows={1}
      {...props}
      style={{ ...style, fieldSizing: 'content', maxHeight: `${maxRows}lh`, overflowY: 'auto' } as typeof style}
    />
  );
});
