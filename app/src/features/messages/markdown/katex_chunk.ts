// The math typesetter and what it needs (its styles and fonts, and the copy handler that puts a
// formula's TeX on the clipboard instead of its drawing): one chunk, fetched only for a reply with TeX.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import 'katex/contrib/copy-tex';

export default katex;
