import { useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { tr } from '../../../app_core/translations/tr';
import { Utils } from '../../../app_core/utils/utils';
import { codeText } from './code_texts';
import { codeRegion } from './scroll_regions';

/** A fenced code block: a bar with the language as written and a Copy button, above the code. */
export function CodeBlock({ children, 'data-language': language }: { children?: ReactNode; 'data-language'?: string }) {
  const pre = useRef<HTMLPreElement>(null);
  // The code as shown: its text holds neither the fences nor the language line, only the line end
  // the code element closes with.
  const code = () => (pre.current?.textContent ?? '').replace(/\n$/, '');
  return (
    <div className="md-code">
      <div className="md-code-bar">
        <span className="md-code-language" translate="no" dir="ltr">
          {language ?? ''}
        </span>
        <CopyCodeButton code={code} />
      </div>
      <pre ref={pre} {...codeRegion()}>
        {children}
      </pre>
    </div>
  );
}

/** Copies the code; the snack bar says it is on the clipboard, or that the copy failed. */
const CopyCodeButton = observer(function CopyCodeButton({ code }: { code: () => string }) {
  return (
    <button
      type="button"
      className="md-code-copy"
      aria-label={codeText('copy_code')}
      onClick={() => void Utils.copyToClipboard(code())}
    >
      <ContentCopyRounded aria-hidden />
      <span>{tr('copy')}</span>
    </button>
  );
});
