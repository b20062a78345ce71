// Three server hosts behind a load balancer, on this one machine: each host, the balancer (Debian's nginx, the
// configuration in bench/cluster/nginx.conf) and the data host (one Postgres, one Redis) in a network namespace
// of its own, joined by veth pairs on a bridge; the load clients in the machine's own namespace, calling from
// many addresses. Streams BENCH_STREAMS replies at once through the balancer for BENCH_SECONDS; halfway one
// host is killed: its streams end, reconnect through the balancer (as the app's Retry does) and go on on the
// others, whose streams must not notice. Prints real / nominal reply time, pieces lost and memory, per host,
// and checks that one address gets its 16 sockets over all hosts together, not 16 on each. Needs root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { freshChat } from '../e2e/chat_support.ts';
import { newestEnding, newestReply, newestReplyText } from '../e2e/chat_tiles.ts';
import { chromiumArgs, chromiumPath, markOnboarded, testBuildDir, testBuildKey } from '../e2e/harness.ts';
import { findRedisServer } from '../scripts/redis.mjs';
import type { ClientResult, UpstreamResult } from './client_result.ts';
import { quantile, startClients, nextMessage } from './server.bench.ts';
import type { GoCommand, OpenCommand } from './server_client.ts';

const streams = Number(process.env.BENCH_STREAMS ?? 3000);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const paceMs = Number(process.env.BENCH_PACE_MS ?? 25);
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 4);
// Sockets per calling address: below the limit of 16 with room for the reconnects of a killed host's share.
const perAddress = Number(process.env.BENCH_SOCKETS_PER_ADDRESS ?? 10);
const deadlineMs = Number(process.env.BENCH_DEADLINE_MS ?? 600_000);

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const nginxConf = join(here, 'cluster', 'nginx.conf');
/**
 * At most five digits, which keeps names such as "bx12345lba" within the 15 characters Linux
 * allows for a network interface.
 */
const tag = String(process.pid % 100_000);
const bridge = `bxbr${tag}`;
const hosts = [1, 2, 3].map((i) => ({ name: `brix${tag}-h${i}`, address: `10.77.0.1${i}`, veth: `bx${tag}h${i}` }));
const balancer = { name: `brix${tag}-lb`, address: '10.77.0.2', veth: `bx${tag}lb` };
const data = { name: `brix${tag}-db`, address: '10.77.0.3', veth: `bx${tag}db` };
const callers = Array.from(
  { length: Math.ceil(streams / perAddress) },
  (_, i) => `10.77.${10 + Math.floor(i / 254)}.${(i % 254) + 1}`,
);
/**
 * Kept out of `callers`, so the sockets of the limit check are not counted together with those of
 * the load.
 */
const lonelyCaller = '10.77.9.1';
/**
 * `main` kills `started[1]` by index, so the position here and there must stay the same.
 */
const killed = hosts[1];

/**
 * True only for exit status 0. A program that could not be started has status null and so counts
 * as failed too.
 */
function sh(cmd: string, args: string[], quiet = false): boolean {
  const r = spawnSync(cmd, args, { stdio: quiet ? 'ignore' : ['ignore', 'ignore', 'inherit'] });
  return r.status === 0;
}

/**
 * For set-up steps that later ones build on; the clean-up uses `sh` instead, since there a missing
 * part is no reason to stop.
 */
function must(cmd: string, args: string[]): void {
  if (!sh(cmd, args)) throw new Error(`failed: ${cmd} ${args.join(' ')}`);
}

/**
 * Versions are compared as numbers, because as text "9" would sort above "15". An empty result
 * means that no version is installed, which `ensurePackages` relies on.
 */
function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : '';
}

/** Debian's nginx, postgresql and redis-server, installed when missing (as root, as `npm test` does). */
function ensurePackages(): void {
  const missing = [
    ...(existsSync('/usr/sbin/nginx') ? [] : ['nginx']),
    ...(postgresBin() ? [] : ['postgresql']),
    ...(findRedisServer() ? [] : ['redis-server']),
    ...(existsSync('/usr/sbin/ip') || existsSync('/sbin/ip') ? [] : ['iproute2']),
  ];
  if (missing.length === 0) return;
  console.log(`Installing Debian's ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  // The lock timeout makes apt wait up to 900 seconds for another package run to finish instead of
  // failing at once.
  spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=900', 'install', '-y', '-q', ...missing], { stdio: 'inherit', env });
}

/**
 * Builds one flat /16 network, so no place needs a route to reach another. The calling addresses
 * sit on the bridge itself, in the machine's own namespace, where the load clients can bind to
 * them.
 */
function networkUp(): void {
  must('ip', ['link', 'add', bridge, 'type', 'bridge']);
  must('ip', ['addr', 'add', '10.77.0.1/16', 'dev', bridge]);
  for (const address of [...callers, lonelyCaller]) must('ip', ['addr', 'add', `${address}/16`, 'dev', bridge]);
  must('ip', ['link', 'set', bridge, 'up']);
  for (const place of [...hosts, balancer, data]) {
    must('ip', ['netns', 'add', place.name]);
    // The "a" end of each pair moves into the namespace and the "b" end stays outside to join the
    // bridge.
    must('ip', ['link', 'add', `${place.veth}a`, 'type', 'veth', 'peer', 'name', `${place.veth}b`]);
    must('ip', ['link', 'set', `${place.veth}a`, 'netns', place.name]);
    // The address comes after the move, because an interface loses its addresses when it changes
    // namespace.
    must('ip', ['-n', place.name, 'addr', 'add', `${place.address}/16`, 'dev', `${place.veth}a`]);
    must('ip', ['-n', place.name, 'link', 'set', `${place.veth}a`, 'up']);
    // Loopback starts out down in a new namespace.
    must('ip', ['-n', place.name, 'link', 'set', 'lo', 'up']);
    must('ip', ['link', 'set', `${place.veth}b`, 'master', bridge]);
    must('ip', ['link', 'set', `${place.veth}b`, 'up']);
  }
}

/**
 * Deleting a namespace takes its veth end along, and with it the peer on the bridge. Failures are
 * ignored, so this also undoes a network that was only half built. The programs must be ended
 * first, since a running process keeps its namespace alive.
 */
function networkDown(): void {
  for (const place of [...hosts, balancer, data]) sh('ip', ['netns', 'del', place.name], true);
  sh('ip', ['link', 'del', bridge], true);
}

/**
 * Holds what `inNamespace` started. The load clients are not in it, so `main` kills those
 * separately.
 */
const children: ChildProcess[] = [];

/** Ends what the bench started: each child's own process group, so that what it started goes too. */
function endChildren(): void {
  for (const c of children) {
    if (c.pid === undefined) continue;
    try {
      // A negative pid means the whole process group. That works because `inNamespace` spawns with
      // `detached`, which makes each child the leader of its own group.
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A program in a namespace; resolves once a line of its output says it is ready (at once without `ready`). */
function inNamespace(
  namespace: string,
  argv: string[],
  ready: RegExp | undefined,
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; output: string[] }> {
  // `ip netns exec` replaces itself with the program it is given, so the pid of a host's process
  // is the server's own, which the memory readings and the kill depend on.
  const proc = spawn('ip', ['netns', 'exec', namespace, ...argv], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(proc);
  const output: string[] = [];
  return new Promise((resolveReady, reject) => {
    let done = ready === undefined;
    if (done) resolveReady({ proc, output });
    const onData = (b: Buffer): void => {
      // Collected after the program is ready as well: it keeps the pipes from filling up and
      // blocking the program, and `main` prints the last lines when the socket limit does not
      // hold.
      for (const line of b.toString().split('\n')) if (line !== '') output.push(line);
      if (!done && ready?.test(output.join('\n'))) {
        done = true;
        resolveReady({ proc, output });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // Only an end before readiness is an error, reported with the last 20 lines of output. Later
    // ends are expected, as hosts are killed on purpose.
    proc.once('exit', (code) => {
      if (!done) reject(new Error(`${argv[0]} in ${namespace} ended (${code}): ${output.slice(-20).join('\n')}`));
    });
  });
}

/**
 * Never rejects: a refused connection is an ordinary "not yet" for the caller's polling loop.
 */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((r) => {
    const socket = tcpConnect({ host, port }, () => {
      socket.destroy();
      r(true);
    });
    socket.once('error', () => r(false));
  });
}

/**
 * NaN, not 0, marks a process that is gone, so that the sampler can skip it and a killed host
 * keeps the peak it had while alive.
 */
function rssMb(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? NaN : Number(kb) / 1024;
  } catch {
    return NaN;
  }
}

/** Up to 20 sockets from one address through the balancer: statuses and the host each reached. */
async function oneCallerSockets(url: string): Promise<{ statuses: number[]; hostsReached: Set<string> }> {
  const statuses: number[] = [];
  const hostsReached = new Set<string>();
  const open: WebSocket[] = [];
  // The sockets are opened one at a time and held, so the server's count builds up and the
  // statuses stay in order. The loop ends at the first 429; with a limit of 16 that is the
  // seventeenth entry.
  for (let i = 0; i < 20 && !statuses.includes(429); i += 1) {
    const status = await new Promise<number>((r) => {
      const socket = new WebSocket(url, { localAddress: lonelyCaller });
      // The upgrade's answer is the only place where the host is named, and this event comes
      // before "open".
      socket.once('upgrade', (res) => hostsReached.add(String(res.headers['x-brix-upstream'])));
      socket.once('open', () => {
        open.push(socket);
        r(101);
      });
      socket.once('unexpected-response', (_req, res) => {
        // An unread body would keep the refused connection occupied.
        res.resume();
        r(res.statusCode ?? 0);
      });
      // Status 0 stands for a connection that failed without any HTTP answer.
      socket.once('error', () => r(0));
    });
    statuses.push(status);
  }
  for (const s of open) s.terminate();
  return { statuses, hostsReached };
}

/**
 * Checks at once and then about every 100 ms. The deadline is looked at only after a failed check,
 * so a condition met late in a slow check still counts, and a check that hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The app in headless Chromium through the balancer: a reply streams, the host that serves it is killed, the
 * reply says "Reply interrupted", and Retry streams the whole reply from another host.
 */
async function browserRetry(base: string, kill: (upstream: string) => void): Promise<string> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The bench's network has no certificates; the app needs a secure context (WebCrypto, its settings box).
    args: [...chromiumArgs, `--unsafely-treat-insecure-origin-as-secure=${base}`],
    chromiumSandbox: false,
    headless: true,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      serviceWorkers: 'block',
      baseURL: base,
    });
    const page = await context.newPage();
    // Which host each of the page's sockets reached: the balancer names it in the upgrade's answer.
    const upstreams: string[] = [];
    // The handshake's headers are read through the DevTools protocol. The listener is in place
    // before the page is put to use, so the list holds its sockets in the order they connected.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      // Header names may arrive in either spelling, so both are tried. "?" matches no host, in
      // which case the `kill` callback ends nothing.
      upstreams.push(headers['X-Brix-Upstream'] ?? headers['x-brix-upstream'] ?? '?');
    });
    await markOnboarded(page);
    await freshChat(page);
    const input = page.getByRole('textbox', { name: 'Send a message' });
    await input.fill('How do tides work?');
    await input.press('Enter');
    // More than 20 characters means that pieces are arriving, so the kill below hits a reply
    // already under way.
    await until(async () => (await newestReplyText(page)).length > 20, 'the reply to start');
    // The newest socket is taken as the one that carries the reply.
    const serving = upstreams.at(-1) ?? '?';
    kill(serving);
    await until(async () => (await newestEnding(page)).includes('Reply interrupted'), '"Reply interrupted"');
    await (await newestReply(page)).getByRole('button', { name: 'Retry' }).click();
    // This sentence is waited for as the mark of a complete reply; a retry that stops early runs
    // into the timeout instead.
    await until(
      async () => (await newestReplyText(page)).includes('Send another message to see it echoed the same way.'),
      'the retried reply to end',
    );
    const ending = await newestEnding(page);
    const retriedOn = upstreams.at(-1) ?? '?';
    // Text alone is not enough: the retried reply must also end without a notice and come over a
    // socket to a different host.
    if (ending !== '' || retriedOn === serving) {
      throw new Error(`the retried reply ended "${ending}" on ${retriedOn} (the first was on ${serving})`);
    }
    return `streamed from ${serving}, killed: "Reply interrupted"; Retry streamed the whole reply from ${retriedOn}`;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // Where the platform has no `getuid` the value is undefined, which also stops here.
  if (process.getuid?.() !== 0) {
    console.error('bench:cluster needs root (network namespaces).');
    process.exit(1);
  }
  ensurePackages();
  // A build that is already there is used as it stands; only a missing index.html starts a new
  // one.
  if (!existsSync(join(testBuildDir, 'index.html'))) {
    console.log('Building the app for the browser through the balancer…');
    if (spawnSync(process.execPath, ['e2e/build_test_app.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) {
      throw new Error('the test build of the app failed');
    }
  }
  const pgBin = postgresBin();
  const redisServer = findRedisServer();
  console.log(
    `cluster benchmark: ${streams} streams for ${seconds} s at ${paceMs} ms a piece through nginx to 3 hosts, ` +
      `${callers.length} calling addresses, ${clientProcesses} client processes; ${killed.address} killed halfway`,
  );
  networkUp();
  // Made once the network stands, so that a failure before leaves nothing behind (the network is undone).
  const work = mkdtempSync(join(tmpdir(), 'brix-cluster-'));
  // `mkdtempSync` makes a directory only its owner can enter, and the postgres user has to pass
  // through it to reach its data.
  chmodSync(work, 0o755);
  // The order matters: programs first, as they hold the namespaces and files, then the network,
  // then the working directory.
  const stop = (): void => {
    endChildren();
    networkDown();
    rmSync(work, { recursive: true, force: true });
  };
  // The children run in process groups of their own, so Ctrl-C in the terminal does not reach them
  // and they have to be ended here. 130 is the usual exit code for SIGINT, 128 + 2.
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  let clients: ChildProcess[] = [];
  // A failed check sets this and the run goes on, so the report is printed in full before the exit
  // code is set.
  let failed = false;
  try {
    // The data host: one Redis, one Postgres (its own user; trust inside the bench's network alone).
    await inNamespace(
      data.name,
      [
        ...[redisServer, '--port', '6379', '--bind', data.address, '--save', '', '--appendonly', 'no', '--dir', work],
        // Redis 7 takes only loopback callers without a password otherwise; this network is the bench's own.
        ...['--protected-mode', 'no'],
      ],
      /Ready to accept connections/,
    );
    const pgData = join(work, 'pg');
    mkdirSync(pgData);
    // `initdb` and `postgres` refuse to run as root, so the directory is handed to the postgres
    // user and both are started through `runuser`.
    chownSync(pgData, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim()), 0);
    must('runuser', ['-u', 'postgres', '--', join(pgBin, 'initdb'), '-D', pgData, '--auth=trust', '-U', 'postgres']);
    await inNamespace(
      data.name,
      ['runuser', '-u', 'postgres', '--', join(pgBin, 'postgres'), '-D', pgData, '-h', data.address, '-k', pgData],
      /ready to accept connections/,
    );
    const env = {
      HOST: '',
      PORT: '8080',
      BRIX_WORKERS: '1',
      // The app the end-to-end tests drive, so that a browser can chat through the balancer.
      BRIX_STATIC_DIR: testBuildDir,
      BRIX_PERSISTENCE_KEY: testBuildKey(),
      BRIX_BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
      DATABASE_URL: `postgres://postgres@${data.address}:5432/postgres`,
      REDIS_URL: `redis://${data.address}:6379`,
      BRIX_TRUST_PROXY: balancer.address,
      BRIX_PUBLIC_URL: `http://${balancer.address}:8080`,
      BRIX_DEMO_PACE_MS: String(paceMs),
      BRIX_LOG_LEVEL: 'warn',
      BRIX_CHAT_REQUESTS_PER_MINUTE: '100000',
    };
    // The result keeps the order of `hosts`, so `started[i]` belongs to `hosts[i]`; the kills and
    // the memory readings depend on that.
    const started = await Promise.all(
      hosts.map((h) =>
        inNamespace(h.name, [process.execPath, '--import', 'tsx', 'server/src/main.ts'], /Brix AI is running at/, {
          ...env,
          HOST: h.address,
        }),
      ),
    );
    // Keyed as "address:8080", the form in which the balancer names a host, so that the clients'
    // results can be matched to a process.
    const pids = new Map(hosts.map((h, i) => [`${h.address}:8080`, started[i].proc.pid]));
    const nginxDir = join(work, 'nginx');
    mkdirSync(nginxDir);
    const nginx = await inNamespace(
      balancer.name,
      ['nginx', '-p', nginxDir, '-c', nginxConf, '-g', `daemon off; pid ${join(nginxDir, 'nginx.pid')};`],
      undefined,
    );
    // nginx was started without a line to wait for, so its port is tried instead, up to 100 times
    // with 100 ms between, and given up at once if nginx has ended.
    for (let i = 0; i < 100 && !(await reachable(balancer.address, 8080)); i += 1) {
      if (nginx.proc.exitCode !== null) throw new Error(`nginx ended: ${nginx.output.join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const url = `ws://${balancer.address}:8080/websocket`;

    // One address, over all three hosts together: 16 sockets, then 429.
    const limit = await oneCallerSockets(url);
    // Exactly 16 opened and a last status of 429. Fifteen then 429 fails, and so do 20 opened
    // sockets, which would mean that each host counts for itself.
    const limitHeld = limit.statuses.filter((s) => s === 101).length === 16 && limit.statuses.at(-1) === 429;
    console.log(
      `\none address: ${limit.statuses.filter((s) => s === 101).length} sockets opened over ` +
        `${limit.hostsReached.size} hosts, then ${limit.statuses.at(-1)} (goal: 16, then 429)`,
    );
    if (!limitHeld) {
      failed = true;
      for (const [i, h] of hosts.entries())
        console.log(`  ${h.address} said: ${started[i].output.slice(-5).join('\n    ')}`);
    }

    // Read before the load clients exist, as the base the peaks start from.
    const idle = new Map([...pids].map(([h, pid]) => [h, rssMb(pid)]));
    const peak = new Map(idle);
    clients = startClients(clientProcesses);
    // Spreads the remainder over the first processes, so the shares add up to `streams`: 10
    // streams over 4 processes give 3, 3, 2 and 2.
    const share = (i: number): number =>
      Math.floor(streams / clientProcesses) + (i < streams % clientProcesses ? 1 : 0);
    // Every process has to report its sockets open before any is told to go, so connecting is not
    // part of the measured time.
    await Promise.all(
      clients.map((c, i) => {
        // Listening starts before the command is sent, so a quick answer cannot be missed.
        const opened = nextMessage(c, 'bench client');
        // Addresses are dealt out in turn, so no two processes share one. With the defaults each
        // gets 75 for its 750 sockets, or 10 to an address if spread evenly.
        const mine = callers.filter((_, k) => k % clientProcesses === i);
        c.send({
          kind: 'open',
          url,
          connections: share(i),
          persistenceKey: env.BRIX_PERSISTENCE_KEY,
          localAddresses: mine,
        } satisfies OpenCommand);
        return opened;
      }),
    );
    const sampler = setInterval(() => {
      for (const [h, pid] of pids) {
        const now = rssMb(pid);
        if (!Number.isNaN(now)) peak.set(h, Math.max(peak.get(h) ?? 0, now));
      }
    }, 500);
    const killer = setTimeout(
      () => {
        console.log(`killing host ${killed.address} (SIGKILL) at ${seconds / 2} s`);
        // Kills the server's whole process group without warning, so it has no chance to close its
        // streams in order.
        process.kill(-started[1].proc.pid!, 'SIGKILL');
      },
      (seconds / 2) * 1000,
    );
    const results = await Promise.all(
      clients.map((c) => {
        const done = nextMessage<ClientResult>(c, 'bench client');
        // The number of rounds is far beyond reach, so `seconds` alone ends the run.
        c.send({ kind: 'go', url, rounds: 1e9, seconds, paceMs, reconnect: true } satisfies GoCommand);
        return done;
      }),
    );
    clearInterval(sampler);
    clearTimeout(killer);

    // Each client process counts per host, so the same host turns up in several results and is
    // summed here.
    const per = new Map<string, UpstreamResult & { realOverNominal: number[] }>();
    let reconnects = 0;
    let refused = 0;
    const byStatus: Record<string, number> = {};
    for (const r of results) {
      reconnects += r.reconnects ?? 0;
      refused += r.refusedReconnects ?? 0;
      for (const [status, n] of Object.entries(r.refusedStatuses ?? {})) byStatus[status] = (byStatus[status] ?? 0) + n;
      for (const [h, u] of Object.entries(r.byUpstream ?? {})) {
        const into = per.get(h) ?? { replies: 0, failures: 0, lost: 0, pieces: 0, realOverNominal: [] };
        into.replies += u.replies;
        into.failures += u.failures;
        into.lost += u.lost;
        into.pieces += u.pieces;
        // Added one at a time, because spreading a very long array into the arguments of `push`
        // can overflow the stack.
        for (const v of u.realOverNominal ?? []) into.realOverNominal.push(v);
        per.set(h, into);
      }
    }
    console.log(`\nper host (replies, interrupted, pieces lost, real / nominal median and p99, memory):`);
    for (const h of hosts) {
      const key = `${h.address}:8080`;
      const u = per.get(key) ?? { replies: 0, failures: 0, lost: 0, pieces: 0, realOverNominal: [] };
      const isKilled = h === killed;
      console.log(
        `  ${key}${isKilled ? ' (killed)' : ''}: ${u.replies} replies, ${u.failures} interrupted, ` +
          `${u.lost} pieces lost, real/nominal ${quantile(u.realOverNominal, 0.5).toFixed(2)} / ` +
          `${quantile(u.realOverNominal, 0.99).toFixed(2)}, memory idle ${idle.get(key)?.toFixed(0)} MB, ` +
          `peak ${peak.get(key)?.toFixed(0)} MB`,
      );
      // On a surviving host a single interrupted reply or lost piece fails the run; on the killed
      // one they are expected.
      if (!isKilled && (u.failures > 0 || u.lost > 0)) failed = true;
    }
    // The quantiles are taken over the replies of both survivors pooled, not averaged from the
    // figures per host, so a host with more replies weighs more.
    const survivors = hosts
      .filter((h) => h !== killed)
      .flatMap((h) => per.get(`${h.address}:8080`)?.realOverNominal ?? []);
    console.log(
      `  surviving hosts: real / nominal median ${quantile(survivors, 0.5).toFixed(2)}, p99 ` +
        `${quantile(survivors, 0.99).toFixed(2)} (goal ≤ 1.2); sockets reopened through the balancer ` +
        `${reconnects}, attempts refused meanwhile ${refused} (${JSON.stringify(byStatus)} by status)`,
    );
    // Guards against an empty success: if the killed host had no interrupted reply, or no socket
    // was reopened, the kill did not test anything.
    if (reconnects === 0 || (per.get(`${killed.address}:8080`)?.failures ?? 0) === 0) failed = true;

    // The app itself: its host killed mid-reply, Retry on another.
    for (const c of clients) c.kill();
    // Emptied so that the `finally` block does not kill them a second time.
    clients = [];
    try {
      // One host is already dead from the load run. This kills the one serving the browser, which
      // leaves a single host to answer Retry.
      const said = await browserRetry(`http://${balancer.address}:8080`, (upstream) => {
        const i = hosts.findIndex((h) => `${h.address}:8080` === upstream);
        if (i >= 0) process.kill(-started[i].proc.pid!, 'SIGKILL');
      });
      console.log(`\nthe app through the balancer: ${said}`);
    } catch (error) {
      failed = true;
      console.log(`\nthe app through the balancer failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  } finally {
    // Runs after a failure as well, so that neither clients nor namespaces outlive the benchmark.
    for (const c of clients) c.kill();
    stop();
  }
  if (failed) {
    console.log('cluster benchmark: a check failed (see above)');
    // Sets only the code and lets the process end by itself, so pending output is still written.
    process.exitCode = 1;
  }
}

/**
 * Leaving through `process.exit` skips the `finally` block in `main`, so the guard ends the
 * programs and removes the network itself.
 */
const guard = setTimeout(() => {
  console.error('cluster benchmark: gave up after the deadline');
  endChildren();
  networkDown();
  process.exit(1);
}, deadlineMs);
// The pending timer must not keep a finished benchmark alive until the deadline.
guard.unref();
// Also catches failures before the `try` block in `main`, such as a network that was only partly
// set up. After a failure inside it the clean-up runs twice, which does no harm because both
// functions ignore what is already gone.
main().catch((error: unknown) => {
  console.error('cluster benchmark failed:', error);
  endChildren();
  networkDown();
  process.exit(1);
});
