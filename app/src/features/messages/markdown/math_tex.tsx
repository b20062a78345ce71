import type { ReactNode } from 'react';

/**
 * One formula: KaTeX's drawing once typeset, else (KaTeX still loading, or the TeX is not valid) the text
 * as written, marks included.
 */
export function MathTex(props: {
  'data-tex'?: string;
  'data-display'?: string;
  'data-html'?: string;
  'data-error'?: string;
  children?: ReactNode;
}) {
  const html = props['data-html'];
  if (html !== undefined) {
    return <span className="md-math" data-display={props['data-display']} dangerouslySetInnerHTML={{ __html: html }} />;
  }
  const failed = props['data-error'] !== undefined;
  return (
    <span
      className="md-math-source"
      data-math-error={failed || undefined}
      title={failed ? props['data-error'] : undefined}
    >
      {props.children}
    </span>
  );
}
