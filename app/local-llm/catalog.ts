// The fixed catalogue of models the user can download and run on the device.
// Every row is a GGUF file of a repository on the model hub, at one quantisation;
// `uri` is the reference the downloader resolves against the hub.

export interface ModelCatalogRow {
  readonly id: string;
  /** Shown to the user. */
  readonly label: string;
  /** The downloader's reference: repository and quantisation on the model hub. */
  readonly uri: string;
  /** Approximate download size in gigabytes. */
  readonly approx_gb: number;
  /** Parameter count, as shown to the user. */
  readonly params: string;
  /** Shown to the user beside the label. */
  readonly note: string;
}

function hubModelUri(repository: string, quantisation: string): string {
  return `hf:${repository}:${quantisation}`;
}

export const MODEL_CATALOG: readonly ModelCatalogRow[] = Object.freeze([
  Object.freeze({
    id: 'qwen3.5-9b',
    label: 'Qwen3.5 9B — แนะนำ (ล่าสุด)',
    uri: hubModelUri('unsloth/Qwen3.5-9B-GGUF', 'Q4_K_M'),
    approx_gb: 5.7,
    params: '9B',
    note: 'ใหม่สุด (2026) · tool-calling+ไทยดีสุด · Apache 2.0 · RTX 3080 ได้ · Mac Air ช้า',
  }),
  Object.freeze({
    id: 'qwen3-8b',
    label: 'Qwen3 8B — สำรอง (เร็วกว่า)',
    uri: hubModelUri('unsloth/Qwen3-8B-GGUF', 'Q4_K_M'),
    approx_gb: 5.0,
    params: '8B',
    note: 'tool-calling native ดี · VRAM น้อยกว่า 9B เล็กน้อย · Apache 2.0',
  }),
  Object.freeze({
    id: 'qwen2.5-7b',
    label: 'Qwen2.5 7B — เสถียร (proven)',
    uri: hubModelUri('Qwen/Qwen2.5-7B-Instruct-GGUF', 'q4_k_m'),
    approx_gb: 4.7,
    params: '7B',
    note: 'รุ่นเก่าที่นิ่ง · เผื่อ template/tool-parser ของ 3.5 มีปัญหาบน node-llama-cpp',
  }),
  Object.freeze({
    id: 'qwen2.5-3b',
    label: 'Qwen2.5 3B — ทดสอบระบบเท่านั้น',
    uri: hubModelUri('Qwen/Qwen2.5-3B-Instruct-GGUF', 'q4_k_m'),
    approx_gb: 2.1,
    params: '3B',
    note: '⚠️ tool-calling อ่อน (ใส่ค่า/หน่วยผิดบ่อย) — ไม่แนะนำงานจริง · ไว้ทดสอบว่าระบบทำงาน',
  }),
]);
