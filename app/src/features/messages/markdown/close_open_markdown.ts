/**
 * Closes what a reply still being written has opened but not yet closed, so that its last block shows as
 * it will look once complete rather than with raw marks ("**This is the demo"): a code fence, a code
 * span, emphasis, strong emphasis and strikethrough. For display only; the stored reply is what arrived.
 */

interface Opener {
  char: string;
  length: number;
  /** Offset of the marks in the text. */
  at: number;
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
/** Lines that start a block of their own: emphasis does not continue into them. */
const blockStartLine = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|>|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$))/;
const whitespace = /\s/;
const punctuation = /[\p{P}\p{S}]/u;

const isSpace = (c: string | undefined) => c === undefined || whitespace.test(c);
const isPunct = (c: string | undefined) => c !== undefined && punctuation.test(c);

const closers: Record<string, string> = { $$: '$$', $: '$', '\\(': '\\)', '\\[': '\\]' };

/**
 * Where a formula opening at `at` and closed on the same line ends (the rules of the Markdown pipeline's
 * TeX), or 0. `unclosed` holds the kinds already searched to the line's end in vain.
 */
function closedMathEnd(text: string, at: number, lineEnd: number, unclosed: Set<string>): number {
  let kind: string;
  if (text[at] === '\\') {
    if (text[at + 1] !== '(' && text[at + 1] !== '[') return 0;
    kind = text.slice(at, at + 2);
  } else if (at > 0 && text[at - 1] === '$') {
    return 0;
  } else if (text[at + 1] === '$') {
    if (text[at + 2] === '$') return 0;
    kind = '$$';
  } else {
    if (at + 1 >= lineEnd || /\s/.test(text[at + 1])) return 0;
    kind = '$';
  }
  if (unclosed.has(kind)) return 0;
  const close = closers[kind];
  for (let j = at + kind.length; j < lineEnd; j++) {
    if (text.startsWith(close, j) && j > at + kind.length) {
      if (kind !== '$') return j + close.length;
      const before = text[j - 1];
      const after = text[j + 1];
      if (!/\s/.test(before) && before !== '$' && after !== '$' && !/[0-9]/.test(after ?? '')) return j + 1;
    }
    if (text[j] === '`') break;
    if (text[j] === '\\') j++;
  }
  unclosed.add(kind);
  return 0;
}

export function closeOpenMarkdown(text: string): string {
  let fence: string | null = null;
  let openers: Opener[] = [];
  let code: Opener | null = null;
  const resetInline = () => {
    openers = [];
    code = null;
  };

  let lineStart = 0;
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const last = newline < 0;
    const fenceMatch = fenceLine.exec(line);
    if (fence !== null) {
      if (fenceMatch && fenceMatch[1][0] === fence[0] && fenceMatch[1].length >= fence.length) {
        if (line.slice(fenceMatch[0].length).trim() === '') fence = null;
      }
    } else if (fenceMatch && !(fenceMatch[1][0] === '`' && line.slice(fenceMatch[0].length).includes('`'))) {
      fence = fenceMatch[1];
      resetInline();
    } else if (line.trim() === '') {
      resetInline();
    } else {
      if (blockStartLine.test(line)) resetInline();
      const isTableRow = /^ {0,3}\|/.test(line);
      const unclosed = new Set<string>();
      for (let i = lineStart; i < lineEnd;) {
        const c = text[i];
        if ((c === '$' || c === '\\') && code === null) {
          // A finished formula is TeX, whatever marks it holds.
          const end = closedMathEnd(text, i, lineEnd, unclosed);
          if (end > 0) {
            i = end;
            continue;
          }
        }
        if (c === '\\') {
          i += 2;
          continue;
        }
        if (c === '|' && isTableRow) {
          // Each cell is its own inline context.
          resetInline();
          i += 1;
          continue;
        }
        if (c !== '`' && c !== '*' && c !== '_' && c !== '~') {
          i += 1;
          continue;
        }
        let run = 1;
        while (i + run < lineEnd && text[i + run] === c) run++;
        const current = code as Opener | null;
        if (current !== null) {
          if (c === '`' && run === current.length) code = null;
        } else if (c === '`') {
          code = { char: c, length: run, at: i };
        } else if (!(c === '~' && run > 2)) {
          emphasisRun(text, i, run, i + run === text.length && last);
        }
        i += run;
      }
    }
    if (last) break;
    lineStart = newline + 1;
  }

  function emphasisRun(source: string, at: number, run: number, atEnd: boolean): void {
    const char = source[at];
    const before = at > 0 ? source[at - 1] : undefined;
    const after = atEnd ? undefined : source[at + run];
    const leftFlanking = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
    const rightFlanking = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
    const canOpen = char === '_' ? leftFlanking && (!rightFlanking || isPunct(before)) : leftFlanking;
    const canClose = char === '_' ? rightFlanking && (!leftFlanking || isPunct(after)) : rightFlanking;
    let left = run;
    if (canClose) {
      while (left > 0) {
        const index = openers.map((o) => o.char).lastIndexOf(char);
        if (index < 0) break;
        const opener = openers[index];
        const used = Math.min(opener.length, left);
        openers = openers.slice(0, index);
        if (opener.length > used) openers.push({ ...opener, length: opener.length - used });
        left -= used;
      }
    }
    if (left > 0 && canOpen) openers.push({ char, length: left, at: at + run - left });
  }

  if (fence !== null) return `${text}${text.endsWith('\n') ? '' : '\n'}${fence}`;

  let out = text;
  const openCode = code as Opener | null;
  if (openCode !== null) {
    out =
      out.slice(openCode.at + openCode.length).trim() === ''
        ? out.slice(0, openCode.at)
        : out + '`'.repeat(openCode.length);
  } else {
    // Marks at the very end after a space cannot be read yet: the next piece decides what they are.
    out = out.replace(/(^|[ \t])[*_~`]+$/, '$1');
  }
  for (let i = openers.length - 1; i >= 0; i--) {
    const opener = openers[i];
    if (opener.at >= out.length) continue;
    const inside = out.slice(opener.at + opener.length);
    if (inside.trim() === '') {
      out = out.slice(0, opener.at);
    } else {
      out = out.trimEnd() + opener.char.repeat(opener.length);
    }
  }
  return out;
}
