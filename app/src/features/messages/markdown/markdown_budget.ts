/**
 * What one block may cost on the main thread. Parsing is linear in the text for ordinary Markdown but
 * grows with the square of the emphasis and bracket marks of one paragraph, and tables cost several times
 * prose per character; a block past these limits is shown as its plain text instead. The limits keep any
 * one block's parse and highlighting to a few tens of milliseconds on a phone.
 */
export const blockBudget = {
  /** Characters of one block. */
  chars: 8_000,
  /** Emphasis, code and bracket marks (`*`, `_`, `~`, `` ` ``, `[`, `]`, `<`, `>`, `!`) of one block. */
  marks: 1_000,
  /** Table cell separators of one block. */
  pipes: 1_200,
  /** A block whose parse took longer than this once is not parsed again: its text shows as it is. */
  slowMs: 100,
  /** Shorter blocks are never judged slow. */
  slowMinChars: 1_000,
};

/** Whether `text` is past the budget: one pass over it, no parsing. */
export function overBudget(text: string): boolean {
  if (text.length > blockBudget.chars) return true;
  let marks = 0;
  let pipes = 0;
  for (let i = 0; i < text.length; i++) {
    switch (text.charCodeAt(i)) {
      case 42: // *
      case 95: // _
      case 126: // ~
      case 96: // `
      case 91: // [
      case 93: // ]
      case 60: // <
      case 62: // >
      case 33: // !
        if (++marks > blockBudget.marks) return true;
        break;
      case 124: // |
        if (++pipes > blockBudget.pipes) return true;
        break;
    }
  }
  return false;
}

/** How much of a plain-text block one element holds: only the growing end is drawn again while streaming. */
const chunkChars = 4_000;

/**
 * Cuts a long plain text into pieces of about `chunkChars`, at the end of a line where one comes soon
 * (else hard). A piece depends only on the text up to its end, so as the text grows the pieces before
 * the last stay as they were.
 */
export function plainChunks(text: string, size = chunkChars): string[] {
  const out: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    const newline = text.indexOf('\n', start + size);
    const end = newline >= 0 && newline < start + 2 * size ? newline + 1 : start + 2 * size;
    if (end >= text.length) break;
    out.push(text.slice(start, end));
    start = end;
  }
  out.push(text.slice(start));
  return out;
}

/**
 * The height a block is laid out with until it first comes near the screen (then the browser keeps the
 * one it measured): its lines at a phone's width.
 */
export function estimatedHeight(text: string): number {
  let lines = 0;
  let start = 0;
  while (start <= text.length) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    lines += Math.max(1, Math.ceil((end - start) / 42));
    if (newline < 0) break;
    start = newline + 1;
  }
  return Math.round(lines * 23 + 12);
}

/** Main-thread milliseconds spent parsing in the current task, and what one task may spend. */
const taskBudgetMs = 16;
let spentInTask = 0;
let resetPending = false;

const now = () => performance.now();

/** Whether there is time left in this task for one more block. */
export function timeLeftInTask(): boolean {
  return spentInTask < taskBudgetMs;
}

/** Milliseconds this task may still spend (a loop inside one timed step checks this itself). */
export function msLeftInTask(): number {
  return taskBudgetMs - spentInTask;
}

/** Counts `ms` against the current task. */
export function spend(ms: number): void {
  spentInTask += ms;
  if (resetPending) return;
  resetPending = true;
  setTimeout(() => {
    spentInTask = 0;
    resetPending = false;
  }, 0);
}

/** Runs `fn`, counting its time against the task; returns what it took. */
export function timed(fn: () => void): number {
  const t0 = now();
  fn();
  const ms = now() - t0;
  spend(ms);
  return ms;
}

/** Work left over when a task's budget ran out: `run` does a slice and says whether any remains. */
export interface Deferred {
  run(): boolean;
}

const waiting = new Set<Deferred>();
let sliceScheduled = false;
/** One later task's share: short enough to leave room for input and the next frame. */
const sliceMs = 8;

function runSlice(): void {
  sliceScheduled = false;
  // Jobs check the time left themselves, block by block.
  spentInTask = taskBudgetMs - sliceMs;
  // The newest first: the view that asked last is the one being opened or written.
  for (const job of [...waiting].reverse()) {
    if (!timeLeftInTask()) break;
    if (!job.run()) waiting.delete(job);
  }
  if (waiting.size) scheduleSlice();
}

function scheduleSlice(): void {
  if (sliceScheduled) return;
  sliceScheduled = true;
  setTimeout(runSlice, 0);
}

/** Asks for `job` to run in later tasks until it says it is done. */
export function defer(job: Deferred): void {
  waiting.add(job);
  scheduleSlice();
}

export function cancel(job: Deferred): void {
  waiting.delete(job);
}
