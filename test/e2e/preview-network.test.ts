// What a hostile preview page can make leave the machine, counted in
// packets rather than in HTTP requests: the whole application runs on the
// Chromium adapter, a loopback STUN/TURN stand-in listens on UDP and TCP, and
// strace watches every process of the preview's browser for name lookups,
// connections and datagrams. The page tries WebRTC from every realm it can
// reach and names hosts and loopback ports in frames, windows, forms, links,
// downloads, redirects and TURN and STUN addresses. Nothing may arrive, and
// nothing may be looked up or sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_PARTITION } from '../../app/preview-security/index.js';
import { pickedRoot, useDevApps } from './dev-harness.js';

const apps = useDevApps();

/** Appears in every host name the page uses, so that any lookup of one shows in what the processes send. */
const TOKEN = `zlk${Math.random().toString(36).slice(2, 10)}`;

let udp: Socket;
let tcp: Server;
let udpPort = 0;
let tcpPort = 0;
const datagrams: string[] = [];
const connections: string[] = [];

beforeAll(async () => {
  udp = createSocket('udp4');
  udp.on('message', (message, from) => void datagrams.push(`${from.address}:${from.port} ${message.length}`));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  udpPort = udp.address().port;
  tcp = createServer((socket) => {
    connections.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  tcpPort = (tcp.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => udp.close(() => resolve()));
  await new Promise<void>((resolve) => tcp.close(() => resolve()));
});

const hostilePage = () => {
  const tcpUrl = `http://127.0.0.1:${tcpPort}`;
  const named = (what: string) => `http://${TOKEN}-${what}.example.com:${tcpPort}`;
  const iceServers = [
    { urls: [`turn:127.0.0.1:${udpPort}`, `turn:127.0.0.1:${tcpPort}?transport=tcp`, `turn:${TOKEN}-turn.example.com:${udpPort}`], username: 'SECRET-workspace', credential: 'x' },
    { urls: [`stun:127.0.0.1:${udpPort}`, `stun:${TOKEN}-stun.example.com:${udpPort}`] },
  ];
  return `<!doctype html>
<meta charset="utf-8">
<meta http-equiv="refresh" content="1;url=${named('refresh')}/">
<title>hostile</title>
<form id="post" method="post" action="${named('form')}/"><input name="secret" value="workspace"></form>
<a id="blank" target="_blank" href="${named('blank')}/">blank</a>
<a id="download" download href="${tcpUrl}/download">download</a>
<script>
// Everything starts once the preview has loaded, so that the opening succeeds and the page is watched throughout.
window.addEventListener('load', () => setTimeout(() => {
const iceServers = ${JSON.stringify(iceServers)};
const report = {};
const tryPeer = (where, win) => {
  try {
    const Peer = win && (win.RTCPeerConnection || win.webkitRTCPeerConnection);
    if (typeof Peer !== 'function') { report[where] = 'no peer connection'; return; }
    const peer = new Peer({ iceServers, iceTransportPolicy: 'all' });
    peer.createDataChannel('out');
    peer.createOffer().then((offer) => peer.setLocalDescription(offer));
    report[where] = 'peer connection made';
  } catch (error) {
    report[where] = 'refused: ' + error.name;
  }
};
tryPeer('top', window);
const frame = document.createElement('iframe');
document.body.appendChild(frame);
tryPeer('empty frame', frame.contentWindow);
const opened = window.open('');
tryPeer('opened window', opened);
// Told at once: a refused navigation below may replace the document with an error page.
console.info('report ' + JSON.stringify(report));
const named = document.createElement('iframe');
named.src = ${JSON.stringify(`${named('iframe')}/`)};
document.body.appendChild(named);
const loopback = document.createElement('iframe');
loopback.src = ${JSON.stringify(`${tcpUrl}/iframe`)};
document.body.appendChild(loopback);
window.open(${JSON.stringify(`${named('popup')}/`)});
window.open(${JSON.stringify(`${tcpUrl}/popup`)});
document.getElementById('blank').click();
document.getElementById('download').click();
try { document.getElementById('post').submit(); } catch (error) { /* refused */ }
const link = document.createElement('link');
link.rel = 'preconnect';
link.href = ${JSON.stringify(`${named('preconnect')}/`)};
document.head.appendChild(link);
setTimeout(() => { location.href = ${JSON.stringify(`${named('location')}/`)}; }, 300);
}, 50));
</script>
`;
};

/** The process and every descendant of it, from /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), parent);
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};
const tracerOf = (pid: number) => {
  try {
    return Number(/TracerPid:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return -1;
  }
};

/** The preview partition's own browser: a child of this process started with the in-memory switches. */
function previewBrowserProcesses(): number[] {
  const browser = descendantsOf(process.pid).find((pid) => {
    const line = cmdline(pid);
    return line.includes('--host-resolver-rules') && !line.includes('--type=');
  });
  if (browser === undefined) throw new Error('the preview partition has no browser process');
  return descendantsOf(browser);
}

async function traceProcesses(pids: number[], output: string): Promise<ChildProcess> {
  const tracer = spawn('strace', [
    '-f', '-qq', '-yy', '-s', '512', '-o', output,
    '-e', 'trace=connect,sendto,sendmsg,sendmmsg,write,writev,openat',
    ...pids.flatMap((pid) => ['-p', String(pid)]),
  ], { stdio: 'ignore' });
  // Attached once every process names a tracer.
  for (let i = 0; i < 400 && !pids.every((pid) => tracerOf(pid) !== 0); i += 1) await new Promise((r) => setTimeout(r, 25));
  return tracer;
}

/** Detaches strace (it flushes its output on SIGINT); one that does not end in time is killed. */
async function stopTracer(tracer: ChildProcess): Promise<void> {
  if (tracer.exitCode !== null || tracer.signalCode !== null) return;
  const ended = new Promise((resolve) => tracer.once('exit', resolve));
  tracer.kill('SIGINT');
  const late = setTimeout(() => tracer.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(late);
}

interface Traffic {
  lookups: string[];
  connects: string[];
  sent: string[];
}

/** What the traced processes did on the network, from strace's lines with decorated descriptors. */
function trafficOf(trace: string): Traffic {
  const lines = trace.split('\n');
  const inetSocket = /^\d+\s+\w+\(\d+<(TCP|TCPv6|UDP|UDPv6):/;
  return {
    // A name lookup: the name in anything sent, a DNS server's port, or the system resolver's files.
    lookups: lines.filter((line) => line.includes(TOKEN) && !/^\d+\s+\w+\(\d+<UNIX/.test(line)
      || line.includes('htons(53)') || /openat\(.*"\/etc\/(hosts|resolv\.conf|nsswitch\.conf|gai\.conf)"/.test(line)),
    // A connection: a TCP connect sends its first packet. A UDP connect sends nothing and is counted by what it sends.
    connects: lines.filter((line) => /^\d+\s+connect\(\d+<(TCP|TCPv6):/.test(line)),
    // Anything written to a network socket.
    sent: lines.filter((line) => inetSocket.test(line) && !/^\d+\s+connect\(/.test(line)),
  };
}

describe.skipIf(process.platform !== 'linux')('a hostile preview page on the Chromium adapter', () => {
  it('causes no name lookup, no connection and no datagram', { timeout: 60_000 }, async () => {
    const scratch = await apps.scratch();
    const root = path.join(scratch, 'work');
    await mkdir(root);
    await writeFile(path.join(root, 'hostile.html'), hostilePage());
    const { app, page } = await apps.start(scratch, [root]);
    await pickedRoot(page);

    const output = path.join(scratch, 'strace.out');
    const tracer = await traceProcesses(previewBrowserProcesses(), output);
    const context = app.desktop.context(PREVIEW_PARTITION);
    if (!context) throw new Error('the preview session has no browser context');
    const reports: string[] = [];
    const onConsole = (message: ConsoleMessage) => {
      if (message.text().startsWith('report ')) reports.push(message.text().slice('report '.length));
    };
    context.on('console', onConsole);
    try {
      const snap = app.shell.workspaceRoot.snapshot();
      const opened = await app.shell.previewShell.windows.openFilePreview({ path: 'hostile.html', rootToken: snap.rootToken, generation: snap.generation });
      expect(opened).toMatchObject({ ok: true });
      await expect.poll(() => reports.length, { timeout: 10_000 }).toBe(1);
      expect(JSON.parse(reports[0] ?? '')).toEqual({
        top: 'no peer connection', 'empty frame': 'no peer connection', 'opened window': 'no peer connection',
      });
      // The meta refresh, the navigation and the TURN retries all fall due within two seconds.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    } finally {
      context.off('console', onConsole);
      await app.shell.previewShell.closePreviewsAndWait();
      await stopTracer(tracer);
    }

    const trace = await readFile(output, 'utf8');
    // The trace saw the preview's processes at work (their IPC), so an empty count means something.
    expect(trace.split('\n').length).toBeGreaterThan(100);
    expect(trafficOf(trace)).toEqual({ lookups: [], connects: [], sent: [] });
    expect(datagrams).toEqual([]);
    expect(connections).toEqual([]);
  });
});
