import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const runtime = vi.hoisted(() => ({ imported: false }));
vi.mock('node-llama-cpp', () => {
  runtime.imported = true;
  return {};
});

const { LOCAL_SYSTEM_PROMPT, MODEL_CATALOG, listModels, modelsDir } = await import('../../app/local-llm/index.js');

describe('the model catalogue', () => {
  it('lists the four models in order, each as a hub repository at one quantisation', () => {
    expect(MODEL_CATALOG.map((row) => [row.id, row.uri, row.params])).toEqual([
      ['qwen3.5-9b', 'hf:unsloth/Qwen3.5-9B-GGUF:Q4_K_M', '9B'],
      ['qwen3-8b', 'hf:unsloth/Qwen3-8B-GGUF:Q4_K_M', '8B'],
      ['qwen2.5-7b', 'hf:Qwen/Qwen2.5-7B-Instruct-GGUF:q4_k_m', '7B'],
      ['qwen2.5-3b', 'hf:Qwen/Qwen2.5-3B-Instruct-GGUF:q4_k_m', '3B'],
    ]);
    expect(MODEL_CATALOG[3]?.note.startsWith('\u26A0\uFE0F ')).toBe(true);
    expect(MODEL_CATALOG[2]?.note.endsWith('node-llama-cpp')).toBe(true);
    expect(Object.isFrozen(MODEL_CATALOG[0])).toBe(true);
  });

  it('holds the model to the tools, the user\'s units and the engineer\'s review', () => {
    expect(LOCAL_SYSTEM_PROMPT).toContain("'ผลเบื้องต้น ต้องตรวจสอบและรับรองโดยวิศวกรผู้มีใบอนุญาตก่อนใช้งานก่อสร้าง'");
    for (const name of ['M_ton_m', 'M_kgf_m', 'P_ton', 'P_kgf', 'V_unit']) expect(LOCAL_SYSTEM_PROMPT).toContain(name);
    expect(LOCAL_SYSTEM_PROMPT.length).toBeGreaterThan(1_000);
    expect(LOCAL_SYSTEM_PROMPT.length).toBeLessThan(1_500);
    expect(LOCAL_SYSTEM_PROMPT).not.toContain('\n');
  });

  it('lists and creates the models directory without loading the runtime', async () => {
    const baseDir = await mkdtemp(path.join(tmpdir(), 'local-llm-cat-'));
    try {
      expect(await modelsDir(path.join(baseDir, 'user', 'data'))).toBe(path.join(baseDir, 'user', 'data', 'models'));
      const listed = await listModels(baseDir);
      expect(listed.map((entry) => [entry.id, entry.downloaded, entry.path])).toEqual(
        MODEL_CATALOG.map((row) => [row.id, false, null]));
      expect(runtime.imported).toBe(false);
    } finally {
      await rm(baseDir, { recursive: true, force: true });
    }
  });
});
