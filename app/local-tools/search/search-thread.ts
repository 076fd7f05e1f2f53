import { Worker } from 'node:worker_threads';
import { compileGlob } from './glob-match.js';
import { searchThreadMain } from './search-walk.js';
import type { SearchJob, SearchMessage, SearchStop } from './search-walk.js';

// The thread's code is the source text of two self-contained functions,
// evaluated as a script: nothing to resolve from disk, so it loads the same
// from the test runner's modules and from the app's single bundled file.
// A bundler that names functions may insert calls to "__name"; the stub
// keeps such text working.
const THREAD_SOURCE = `"use strict";
var __name = (f) => f;
(${searchThreadMain.toString()})(require('node:fs'), require('node:path'), require('node:worker_threads'), ${compileGlob.toString()});
`;

/** An idle thread is kept this long for the next search, then ended: starting one costs more than a small walk. */
const IDLE_MS = 2000;
const MAX_IDLE = 2;

interface Thread {
  readonly worker: Worker;
}

const idle: Thread[] = [];
let idleTimer: NodeJS.Timeout | undefined;

function startThread(): Thread {
  const worker = new Worker(THREAD_SOURCE, { eval: true });
  // Never keeps the app (or a test run) alive by itself; a search in progress
  // is kept alive by its own deadline timer.
  worker.unref();
  return { worker };
}

function park(thread: Thread): void {
  if (idle.length >= MAX_IDLE) {
    void thread.worker.terminate();
    return;
  }
  idle.push(thread);
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    for (const parked of idle.splice(0)) void parked.worker.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

/**
 * Stops a thread wherever it is. Node closes the descriptors a thread opened
 * when it ends, so the directories and the file it held are not leaked.
 */
function stop(thread: Thread): void {
  void thread.worker.terminate();
}

/** The messages of a walk that carry results: everything but its end and its failure. */
export type SearchFinding = Exclude<SearchMessage, { kind: 'done' } | { kind: 'failed' }>;

/**
 * Runs one walk on a search thread, handing each finding to `take`, and
 * settles when the walk ends or at `deadline` (a Date.now() time), whichever
 * comes first. At the deadline the thread is stopped where it is, even inside
 * one long match, so no pattern holds the search past it. Settles with why
 * the walk ended early ("deadline" when it was stopped), or nothing when it
 * went through the whole tree. A failure of the walk rejects.
 */
export function runSearchThread(job: SearchJob, deadline: number, take: (finding: SearchFinding) => void): Promise<SearchStop | undefined> {
  const thread = idle.pop() ?? startThread();
  return new Promise<SearchStop | undefined>((resolve, reject) => {
    const finish = (expired: boolean, error?: Error, early?: SearchStop) => {
      clearTimeout(timer);
      thread.worker.off('message', onMessage);
      thread.worker.off('error', onError);
      thread.worker.off('exit', onExit);
      if (expired || error) stop(thread);
      else park(thread);
      if (error) reject(error);
      else resolve(expired ? 'deadline' : early);
    };
    const onMessage = (message: SearchMessage) => {
      if (message.kind === 'done') finish(false, undefined, message.stop);
      else if (message.kind === 'failed') finish(false, new Error(message.message));
      else take(message);
    };
    const onError = (error: Error) => finish(false, error);
    const onExit = (code: number) => finish(false, new Error(`search thread ended (${code})`));
    const timer = setTimeout(() => finish(true), Math.max(0, deadline - Date.now()));
    thread.worker.on('message', onMessage);
    thread.worker.on('error', onError);
    thread.worker.on('exit', onExit);
    thread.worker.postMessage(job);
  });
}
