import { link, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { captureWorkspaceRoot, type WorkspaceRootCapability } from '../../app/file-actions/index.js';

export const BINDING = { rootToken: '5f0c2a9e-1b7d-4c3e-9a8f-6d2e1c0b9a87', generation: 3 };

export interface Workspace {
  /** The temporary folder that holds the root and everything outside it. */
  readonly base: string;
  /** The root as selected. */
  readonly root: string;
  /** The canonical root. */
  readonly rootReal: string;
  readonly outside: string;
  readonly cap: WorkspaceRootCapability;
  /** The canonical absolute path of a workspace-relative path. */
  abs(rel: string): string;
}

/**
 * A fresh workspace per test:
 *   notes.txt, docs/report.md, link-in -> notes.txt, link-out -> outside/secret.txt,
 *   via -> docs, hard.txt (a second name outside/hard-twin.txt);
 * and outside/secret.txt, outside/report.md beside the root.
 */
export function useWorkspace(): () => Workspace {
  let current: Workspace | undefined;
  beforeEach(async () => {
    const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zelvra-file-actions-')));
    const root = path.join(base, 'root');
    const outside = path.join(base, 'outside');
    await mkdir(path.join(root, 'docs'), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(root, 'notes.txt'), 'notes');
    await writeFile(path.join(root, 'docs', 'report.md'), 'report');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await writeFile(path.join(outside, 'report.md'), 'outside report');
    await symlink('notes.txt', path.join(root, 'link-in'));
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'link-out'));
    await symlink('docs', path.join(root, 'via'));
    await writeFile(path.join(outside, 'hard-twin.txt'), 'twin');
    await link(path.join(outside, 'hard-twin.txt'), path.join(root, 'hard.txt'));
    const cap = await captureWorkspaceRoot(root, BINDING);
    current = { base, root, rootReal: root, outside, cap, abs: (rel) => path.join(root, ...rel.split('/')) };
  });
  afterEach(async () => {
    if (current !== undefined) await rm(current.base, { recursive: true, force: true });
    current = undefined;
  });
  return () => {
    if (current === undefined) throw new Error('no workspace outside a test');
    return current;
  };
}

type HookedName = 'lstat' | 'realpath' | 'stat';

/**
 * Runs `hook` before each call of the named file-system operation made by any
 * module, so a test can act as another program between two exact steps of a
 * resolution. The originals are put back after each test.
 */
export function useFsHooks(): (name: HookedName, hook: (target: string) => Promise<void> | void) => void {
  const restore: (() => void)[] = [];
  afterEach(() => {
    restore.splice(0).reverse().forEach((undo) => undo());
    syncBuiltinESMExports();
  });
  return (name, hook) => {
    const target = fsp as unknown as Record<HookedName, (...args: unknown[]) => Promise<unknown>>;
    const original = target[name];
    target[name] = async (...args: unknown[]) => {
      await hook(String(args[0]));
      return original(...args);
    };
    restore.push(() => {
      target[name] = original;
    });
    syncBuiltinESMExports();
  };
}
