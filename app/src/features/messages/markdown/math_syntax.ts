import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import type { Extension as FromMarkdownExtension } from 'mdast-util-from-markdown';
import type { Processor } from 'unified';

/**
 * TeX in a reply, the four ways models write it: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed.
 * A single dollar is read as TeX the way pandoc reads it, so prices stay prose: the opening `$` is followed
 * by a non-space, the closing one follows a non-space and is not followed by a digit ("$5 and $10" is no
 * math, "$x$" is); neither is part of `$$`. Inside, a backslash keeps the next character (`\$` closes nothing). Code spans and
 * fences keep their dollars: they are read before this.
 */

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    brixMath: 'brixMath';
    brixMathMarker: 'brixMathMarker';
    brixMathData: 'brixMathData';
  }
}

/** One kind of delimiters. */
interface Kind {
  readonly name: string;
  /** The opening marks' character codes. */
  readonly open: readonly number[];
  readonly close: readonly number[];
  readonly display: boolean;
}

const dollar = 36;
const backslash = 92;
const backtick = 96;

const kinds = {
  dollar: { name: 'dollar', open: [dollar], close: [dollar], display: false },
  dollars: { name: 'dollars', open: [dollar, dollar], close: [dollar, dollar], display: true },
  paren: { name: 'paren', open: [backslash, 40], close: [backslash, 41], display: false },
  bracket: { name: 'bracket', open: [backslash, 91], close: [backslash, 93], display: true },
} satisfies Record<string, Kind>;

const isSpace = (code: Code) => code === null || code < 0 || code === 32;
const isDigit = (code: Code) => code !== null && code >= 48 && code <= 57;

/**
 * Where a search for a closing mark already ran to the end of its text (or a backtick) without finding
 * one: a later opening of the same kind in that stretch would search the same characters again (a reply
 * of a thousand lone `$` would cost a million steps), and finds none either.
 */
const noCloser = new WeakMap<object, Map<string, { from: number; to: number }>>();

function knownUnclosed(context: TokenizeContext, kind: Kind): boolean {
  const failed = noCloser.get(context.parser)?.get(kind.name);
  const at = context.now().offset;
  return failed !== undefined && at > failed.from && at < failed.to;
}

function rememberUnclosed(context: TokenizeContext, kind: Kind, from: number): void {
  let byKind = noCloser.get(context.parser);
  if (!byKind) noCloser.set(context.parser, (byKind = new Map()));
  byKind.set(kind.name, { from, to: context.now().offset });
}

function tokenizer(kind: Kind) {
  return function tokenize(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- micromark hands the context as `this`
    const self = this;
    const from = self.now().offset;
    let opened = 0;
    /** The character before the current one, inside the TeX. */
    let before: Code = null;
    let hasText = false;

    const start: State = (code) => {
      if (knownUnclosed(self, kind)) return nok(code);
      effects.enter('brixMath');
      effects.enter('brixMathMarker');
      return openMarks(code);
    };

    const openMarks: State = (code) => {
      if (opened < kind.open.length) {
        if (code !== kind.open[opened]) return nok(code);
        opened += 1;
        effects.consume(code);
        return openMarks;
      }
      // `$$$` is no opening; nor is `$` before a space.
      if (kind.open[0] === dollar && code === dollar) return nok(code);
      if (kind === kinds.dollar && isSpace(code)) return nok(code);
      effects.exit('brixMathMarker');
      return inside(code);
    };

    const inside: State = (code) => {
      // TeX holds no backticks: a code span after a price ("$5, run `echo $x$`") stays code.
      if (code === null || code === backtick) {
        rememberUnclosed(self, kind, from);
        return nok(code);
      }
      if (code === -5 || code === -4 || code === -3) {
        // A line ending: TeX may run over the lines of one paragraph.
        if (dataOpen) exitData();
        effects.enter('lineEnding');
        effects.consume(code);
        effects.exit('lineEnding');
        before = code;
        return inside;
      }
      if (code === kind.close[0] && hasText) {
        return effects.check({ tokenize: closing, partial: true }, closeNow, dataChar)(code);
      }
      return dataChar(code);
    };

    let dataOpen = false;
    const exitData = () => {
      effects.exit('brixMathData');
      dataOpen = false;
    };

    const dataChar: State = (code) => {
      if (!dataOpen) {
        effects.enter('brixMathData');
        dataOpen = true;
      }
      if (code !== 32 && code !== -2 && code !== -1) hasText = true;
      effects.consume(code);
      before = code;
      // A backslash keeps the next character (a closing `\)` or `\]` was looked for before).
      if (code === backslash) return escaped;
      return inside;
    };

    const escaped: State = (code) => {
      if (code === null || code < 0) return inside(code);
      effects.consume(code);
      before = code;
      return inside;
    };

    /** Whether the marks at this point close the TeX (looked at, not taken). */
    function closing(this: TokenizeContext, fx: Effects, yes: State, no: State): State {
      let seen = 0;
      const marks: State = (code) => {
        if (seen < kind.close.length) {
          if (code !== kind.close[seen]) return no(code);
          seen += 1;
          fx.consume(code);
          return marks;
        }
        fx.exit('brixMathMarker');
        if (kind === kinds.dollar && (isDigit(code) || code === dollar)) return no(code);
        return yes(code);
      };
      return (code) => {
        if (kind === kinds.dollar && (isSpace(before) || before === dollar)) return no(code);
        fx.enter('brixMathMarker');
        return marks(code);
      };
    }

    const closeNow: State = (code) => {
      if (dataOpen) exitData();
      effects.enter('brixMathMarker');
      return closeMarks(code);
    };

    let closed = 0;
    const closeMarks: State = (code) => {
      if (closed < kind.close.length) {
        closed += 1;
        effects.consume(code);
        return closeMarks;
      }
      effects.exit('brixMathMarker');
      effects.exit('brixMath');
      return ok(code);
    };

    return start;
  };
}

/** A `$` right after another is part of `$$`, not an opening of its own. */
function notAfterDollar(this: TokenizeContext, code: Code): boolean {
  return code !== dollar;
}

function construct(kind: Kind, previous?: (this: TokenizeContext, code: Code) => boolean): Construct {
  return { name: `brixMath-${kind.name}`, tokenize: tokenizer(kind), previous };
}

/** The syntax: tried before the character escape, which would otherwise take `\(` and `\[`. */
export const mathSyntax: Extension = {
  text: {
    [dollar]: [construct(kinds.dollars, notAfterDollar), construct(kinds.dollar, notAfterDollar)],
    [backslash]: [construct(kinds.paren), construct(kinds.bracket)],
  },
};

/** The mdast node of one piece of TeX: drawn by the reply's math element. */
export interface MathNode {
  type: 'brixMath';
  /** The TeX between the marks. */
  value: string;
  /** The text as written, marks included: shown while KaTeX loads and where it fails. */
  source: string;
  display: boolean;
}

const openerLength = (source: string) => (source.startsWith('$$') ? 2 : source.startsWith('$') ? 1 : 2);

export const mathFromMarkdown: FromMarkdownExtension = {
  enter: {
    brixMath(token) {
      this.enter({ type: 'brixMath', value: '', source: '', display: false } as never, token);
    },
  },
  exit: {
    brixMath(token) {
      const source = this.sliceSerialize(token);
      const node = this.stack[this.stack.length - 1] as unknown as MathNode;
      this.exit(token);
      const marks = openerLength(source);
      const value = source.slice(marks, source.length - marks).trim();
      const display = source.startsWith('$$') || source.startsWith('\\[');
      Object.assign(node, {
        value,
        source,
        display,
        data: {
          hName: 'brix-math',
          hProperties: { dataTex: value, dataDisplay: String(display) },
          hChildren: [{ type: 'text', value: source }],
        },
      });
    },
  },
};

/** The unified plugin: TeX read as math nodes, handed on as `brix-math` elements holding their source. */
export function remarkMath(this: Processor) {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(mathSyntax);
  (data.fromMarkdownExtensions ??= []).push(mathFromMarkdown);
}
