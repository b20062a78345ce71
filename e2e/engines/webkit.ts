// WebKitGTK through Debian's WebKitWebDriver (selenium-webdriver as the client), its browser in an Xvfb of
// its own. MiniBrowser by default; the profile-keeping shell beside this file when a profile folder is given.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Builder, Key as SeleniumKey, type WebDriver, type WebElement } from 'selenium-webdriver';
import { findWebKit, installHint } from '../../scripts/browsers.mjs';
import { callSource, locate, waitUntil, type EngineDriver, type ElementRef, type Key, type Target } from './driver';

const shellScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'webkit_shell.py');

export interface WebKitOptions {
  /** The window's inner size the app gets (GTK keeps MiniBrowser's window at least about 447 px wide). */
  window: { width: number; height: number };
  /** Keeps the website data in this folder (the shell); without it MiniBrowser, whose data ends with it. */
  profileDir?: string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Ends when the child has exited (or at once when it already had). */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** An X server on a display number it picks itself (-displayfd), so parallel runs never share one. */
async function startXvfb(xvfb: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (d: Buffer) => errors.push(d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.join('').slice(-500)}`)));
  });
  return { display, child };
}

/** Every process below `pid` (children of children too), from /proc. */
export function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold spaces and brackets: the parent pid is the second field after its ')'.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf)
      if (parent === p) {
        out.push(child);
        walk(child);
      }
  };
  walk(pid);
  return out;
}

/** The program a process runs (MiniBrowser, WebKitWebProcess, python3, …), '' once it is gone. */
export function processName(pid: number): string {
  try {
    // Not /proc/PID/comm: it cuts names at 15 characters.
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return path.basename(argv0);
  } catch {
    return '';
  }
}

const keys: Record<Key, string> = { Enter: SeleniumKey.ENTER, Escape: SeleniumKey.ESCAPE };

export class WebKitDriver implements EngineDriver {
  readonly engine = 'webkit' as const;
  private readonly lines: string[] = [];

  private constructor(
    private readonly driver: WebDriver,
    private readonly webDriverServer: ChildProcess,
    private readonly xvfb: ChildProcess,
    serverLog: string[],
  ) {
    this.lines = serverLog;
  }

  static async launch(options: WebKitOptions): Promise<WebKitDriver> {
    const found = findWebKit();
    const missing = [
      !found.driver && 'WebKitWebDriver',
      !found.miniBrowser && 'MiniBrowser',
      !found.xvfb && 'Xvfb',
      options.profileDir && !found.python && "WebKitGTK's Python bindings",
    ].filter(Boolean);
    if (missing.length > 0)
      throw new Error(`WebKitGTK is not complete here (no ${missing.join(', ')}): ${installHint}.`);
    const x = await startXvfb(found.xvfb);
    const port = await freePort();
    const log: string[] = [];
    const server = spawn(found.driver, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: x.display, GDK_BACKEND: 'x11', LIBGL_ALWAYS_SOFTWARE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) =>
      log.push(
        ...d
          .toString()
          .split('\n')
          .filter((l) => l.trim() !== ''),
      );
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    try {
      const url = `http://127.0.0.1:${port}`;
      await waitUntil('WebKitWebDriver to answer', async () => (await fetch(`${url}/status`)).ok);
      const browserOptions = options.profileDir
        ? { binary: found.python, args: [shellScript, '--automation', `--profile=${options.profileDir}`] }
        : { binary: found.miniBrowser, args: ['--automation'] };
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: options.profileDir ? 'BrixWebKitShell' : 'MiniBrowser',
          'webkitgtk:browserOptions': browserOptions,
        })
        .build();
      const webkit = new WebKitDriver(driver, server, x.child, log);
      await webkit.resize(options.window);
      return webkit;
    } catch (e) {
      server.kill('SIGTERM');
      x.child.kill('SIGTERM');
      throw new Error(`WebKitGTK did not start: ${e instanceof Error ? e.message : String(e)}\n${log.join('\n')}`, {
        cause: e,
      });
    }
  }

  /** Sets the window so that the page's viewport is `inner` (the window adds no chrome in automation). */
  private async resize(inner: { width: number; height: number }): Promise<void> {
    const window = this.driver.manage().window();
    await window.setRect({ x: 0, y: 0, width: inner.width, height: inner.height });
    const got = await this.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    if (got.w !== inner.width || got.h !== inner.height) {
      await window.setRect({
        width: inner.width + (inner.width - got.w),
        height: inner.height + (inner.height - got.h),
      });
    }
  }

  /** The browser's processes (the UI process, its web and network processes), by pid. */
  browserProcesses(): { pid: number; name: string }[] {
    const pid = this.webDriverServer.pid;
    if (pid === undefined) return [];
    return descendants(pid).map((p) => ({ pid: p, name: processName(p) }));
  }

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    // WebDriver's script call awaits a returned promise.
    return this.driver.executeScript(`return ${callSource(fn as never, args)};`) as Promise<R>;
  }

  async element(target: Target): Promise<ElementRef | null> {
    const found = (await this.driver.executeScript(
      `return ${callSource(locate, [target.css, target.name ?? null, target.reach ?? 'shown'])};`,
    )) as WebElement | null;
    return found ?? null;
  }

  async click(element: ElementRef): Promise<void> {
    await (element as WebElement).click();
  }

  async type(text: string): Promise<void> {
    await this.driver.actions().sendKeys(text).perform();
  }

  async press(key: Key): Promise<void> {
    await this.driver.actions().sendKeys(keys[key]).perform();
  }

  async setFile(element: ElementRef, filePath: string): Promise<void> {
    await (element as WebElement).sendKeys(filePath);
  }

  logs(): string[] {
    return this.lines;
  }

  /** SIGKILL of every browser process, by pid; WebKitWebDriver and the X server stay. */
  killBrowser(): { pid: number; name: string }[] {
    const victims = this.browserProcesses();
    for (const v of victims) {
      try {
        process.kill(v.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    return victims;
  }

  async close(): Promise<void> {
    await this.driver.quit().catch(() => {});
    this.webDriverServer.kill('SIGTERM');
    await exited(this.webDriverServer);
    this.xvfb.kill('SIGTERM');
    await exited(this.xvfb);
  }
}

export function launchWebKit(options: WebKitOptions): Promise<WebKitDriver> {
  return WebKitDriver.launch(options);
}
