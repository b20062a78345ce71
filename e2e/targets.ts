// Measures every control on the screen as a finger and a keyboard meet it: its hit area (what
// `elementFromPoint` finds over a disc 44 across at its middle) and the ring it shows when focused from
// the keyboard.
import type { Page } from 'playwright-core';

/** The roles of controls, as the accessibility tree names them. */
const controlRoles = [
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
] as const;

export interface ControlReport {
  /** role "accessible name" (tag), for the failure message. */
  what: string;
  width: number;
  height: number;
  /** Points of the disc 44 across at its middle that hit something else, with what they hit. */
  misses: string[];
  /** Why its keyboard focus is not visible, or null when it is. */
  focus: string | null;
}

export interface MeasureOptions {
  /** Controls to leave out, each with the reason at the call site: a CSS selector. */
  exempt?: string;
  /** Measures only the hit areas (for a screen whose focus order a test cannot walk). */
  skipFocus?: boolean;
}

const marker = 'data-target-check';

/**
 * Every control the accessibility tree shows (Playwright's role queries leave out what is hidden or under
 * a modal's inert background), plus anything else reachable with Tab, measured one by one.
 */
export async function measureControls(page: Page, options: MeasureOptions = {}): Promise<ControlReport[]> {
  await page.evaluate(
    (m) =>
      document.querySelectorAll(`[${m}]`).forEach((e) => {
        e.removeAttribute(m);
        e.removeAttribute(`${m}-focus-only`);
      }),
    marker,
  );
  let n = 0;
  for (const role of controlRoles) {
    n = await page.getByRole(role).evaluateAll(
      (els, [m, start]) => {
        let i = start as number;
        // Inert pages (tabs out of view) are left out by the browser but not by the role query.
        for (const el of els)
          if (!el.hasAttribute(m as string) && !el.closest('[inert]')) el.setAttribute(m as string, String(i++));
        return i;
      },
      [marker, n] as const,
    );
  }
  // Focusable elements with no control role (a scrolling region made reachable, a row with only a tabindex).
  await page.locator('[tabindex]:not([tabindex="-1"]):visible').evaluateAll(
    (els, [m, start]) => {
      let i = start as number;
      for (const el of els) {
        if (el.hasAttribute(m as string) || el.closest('[aria-hidden="true"], [inert]')) continue;
        // The focus traps at a modal's edges.
        if (el.getAttribute('data-testid') === 'sentinelStart' || el.getAttribute('data-testid') === 'sentinelEnd')
          continue;
        el.setAttribute(m as string, String(i++));
        // A region that scrolls takes the focus for its arrow keys, and no tap: its focus is measured, not
        // its hit area. Anything else reachable with Tab is a control and measured in full.
        const style = getComputedStyle(el);
        if (/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`))
          el.setAttribute(`${m as string}-focus-only`, '');
      }
      return i;
    },
    [marker, n] as const,
  );
  // Keyboard modality: from now on a scripted focus shows what a Tab would.
  await page.keyboard.press('Shift');
  return page.evaluate(
    async ([m, exempt, skipFocus]) => {
      const reports: {
        what: string;
        width: number;
        height: number;
        misses: string[];
        focus: string | null;
      }[] = [];
      const els = [...document.querySelectorAll<HTMLElement>(`[${m}]`)];
      const describe = (el: Element) => {
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.textContent ?? '').trim().slice(0, 40);
        const id = el.getAttribute('data-testid');
        return `${role} "${name}"${id ? ` [${id}]` : ''}`;
      };
      const rgba = (c: string): number[] => {
        const parts = c.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
        return parts.length === 3 ? [...parts, 1] : parts;
      };
      const luminance = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const contrast = (a: number[], b: number[]) => {
        const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      /** The colour behind `el`: the first ancestor with an opaque background, else the page's. */
      const behind = (el: Element): number[] => {
        for (let e: Element | null = el.parentElement; e; e = e.parentElement) {
          const c = rgba(getComputedStyle(e).backgroundColor);
          if (c[3] >= 0.95) return c;
        }
        const body = rgba(getComputedStyle(document.body).backgroundColor);
        return body[3] >= 0.95 ? body : [255, 255, 255, 1];
      };
      const opaque = (el: Element) => {
        for (let e: Element | null = el; e; e = e.parentElement)
          if (parseFloat(getComputedStyle(e).opacity) < 0.9) return false;
        return true;
      };
      type Mark = {
        el: Element;
        outline: string;
        width: number;
        color: number[];
        border: number;
        borderColor: number[];
        shadow: string;
      };
      /**
       * What can draw the ring of `el`: an outline, a border or a box shadow on it or on the visible parts
       * around it (a switch's round part, a text field's frame).
       */
      const marks = (el: Element): Mark[] => {
        const parts: Element[] = [];
        for (let e: Element | null = el, depth = 0; e && depth < 3; e = e.parentElement, depth++) parts.push(e);
        const frame = el.closest('.MuiInputBase-root')?.querySelector(':scope > fieldset');
        if (frame) parts.push(frame);
        parts.push(...((el as HTMLInputElement).labels ?? []));
        return parts.map((e) => {
          const s = getComputedStyle(e);
          return {
            el: e,
            outline: s.outlineStyle,
            width: parseFloat(s.outlineWidth),
            color: rgba(s.outlineColor),
            border: s.borderTopStyle === 'none' ? 0 : parseFloat(s.borderTopWidth),
            borderColor: rgba(s.borderTopColor),
            shadow: s.boxShadow,
          };
        });
      };
      /** Why the change from `before` to `after` is no visible ring, or null when it is one. */
      const ringProblem = (before: Mark[], after: Mark[]): string | null => {
        let problem = 'no outline, border or shadow appears';
        for (let i = 0; i < after.length; i++) {
          const [a, b] = [after[i], before[i]];
          let color: number[] | null = null;
          const outline = a.outline !== 'none' && a.width >= 2 && a.color[3] >= 0.9;
          const outlineBefore = b.outline !== 'none' && b.width >= 2 && b.color.join() === a.color.join();
          if (outline && !outlineBefore) color = a.color;
          else if (
            a.border >= 2 &&
            a.borderColor[3] >= 0.9 &&
            (a.border > b.border || a.borderColor.join() !== b.borderColor.join())
          )
            color = a.borderColor;
          else if (a.shadow !== b.shadow && a.shadow !== 'none') color = [];
          if (!color) continue;
          if (!opaque(a.el)) {
            problem = 'its ring is on a transparent element';
            continue;
          }
          if (color.length === 0) return null;
          const c = contrast(color, behind(a.el));
          if (c >= 3) return null;
          problem = `its ring contrasts ${c.toFixed(2)}:1 with what is behind it`;
        }
        return problem;
      };
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const focusProblem = async (el: HTMLElement): Promise<string | null> => {
        const before = marks(el);
        el.focus({ preventScroll: true });
        if (document.activeElement !== el) return 'cannot take the focus';
        if (!el.matches(':focus-visible')) return 'no :focus-visible from the keyboard';
        let problem = ringProblem(before, marks(el));
        // Some rings come with a class the toolkit sets once it has drawn the focus (a text field's frame).
        if (problem) {
          await frames();
          problem = ringProblem(before, marks(el));
        }
        el.blur();
        return problem;
      };
      // What has the focus already (a field that took it on opening) shows its ring without a change.
      const initial = document.activeElement as HTMLElement | null;
      initial?.blur();
      await frames();
      for (const el of els) {
        if (!el.isConnected) continue;
        if (exempt && el.matches(exempt)) continue;
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        // A visually hidden input (a rating's stars) is met through its label.
        const labels = [...((el as HTMLInputElement).labels ?? [])];
        let area: Element = el;
        if (el.getBoundingClientRect().width <= 2 && labels.length > 0) area = labels[0];
        // A text field forwards a tap on its frame to its input.
        else if (el.matches('input, textarea')) area = el.closest('.MuiInputBase-root') ?? el;
        const r = area.getBoundingClientRect();
        // Nothing to see or tap (a rating's hidden "no stars" choice).
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const misses: string[] = [];
        // A disabled control takes no taps until it is enabled: its box is measured instead.
        const disabled = el.matches(':disabled, [aria-disabled="true"]');
        // A disc 44 across: a round button's corners are not its own (hit tests follow the rounding).
        const points = [
          [0, 0],
          [-21, 0],
          [21, 0],
          [0, -21],
          [0, 21],
          [-15, -15],
          [15, -15],
          [-15, 15],
          [15, 15],
        ];
        if (el.hasAttribute(`${m}-focus-only`)) {
          // measured below
        } else if (disabled) {
          if (r.width < 43.5 || r.height < 43.5) misses.push('disabled, and its box is smaller');
        } else {
          for (const [dx, dy] of points) {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            if (hit && (area.contains(hit) || el.contains(hit) || labels.some((l) => l.contains(hit)))) continue;
            misses.push(`(${dx}, ${dy}) ${hit ? describe(hit) : 'off screen'}`);
          }
        }
        reports.push({
          what: describe(el),
          width: Math.round(r.width),
          height: Math.round(r.height),
          misses,
          focus: skipFocus || disabled ? null : await focusProblem(el),
        });
      }
      // The focus goes back where it was: a dialog hears its Escape only with the focus inside.
      initial?.focus({ preventScroll: true });
      return reports;
    },
    [marker, options.exempt ?? '', options.skipFocus ?? false] as const,
  );
}

/** The controls that fail, one line each, for a readable `expect(...).toEqual([])`. */
export function targetProblems(reports: ControlReport[]): string[] {
  const problems: string[] = [];
  for (const r of reports) {
    if (r.misses.length > 0) problems.push(`${r.what} ${r.width} × ${r.height}: misses ${r.misses.join('; ')}`);
    if (r.focus) problems.push(`${r.what}: focus not visible: ${r.focus}`);
  }
  return problems;
}
