// Writes a tiny GGUF language model whose greedy output is fixed by
// construction, so tests can drive the real local model runtime end to end:
// load, chat, streamed text, cancellation and a function call whose result is
// fed back to the model.
//
// How the weights decide: one transformer block. Every token's embedding
// carries a constant and a +1/-1 code of the token. Each attention head looks
// at exactly one earlier position (the head for offset k scores position m-k
// highest through the rotary position encoding alone) and copies that token's
// code into a slot of its own. The feed-forward layer then holds one unit per
// scripted step: it fires only when the current token and the ones before it
// are the step's context, and writes the code of the step's next token, which
// the output head turns into the largest logit. When no step fires, the
// end-of-sequence token wins. The model is therefore an n-gram table over the
// last few tokens: it emits the scripted text after the chat format's
// "assistant" header and, for a function call, the final answer only after the
// exact function result the script names. It cannot copy a number it has not
// been built with; the handler has to return the result the script expects.
import { writeFile } from 'node:fs/promises';
import { encodeGguf, type GgufTensor, type GgufValue } from './gguf-file.js';
import { buildVocab, BOS_ID, EOS_ID, UNK_ID, type TinyVocab } from './tiny-vocab.js';

/** What the model answers: plain text, or a function call and then the text. */
export type TinyScript =
  | { readonly answer: string }
  | {
      /** The call the model makes on the first turn. */
      readonly call: { readonly name: string; readonly params: Record<string, unknown> };
      /** The value the function must return for the model to go on. */
      readonly result: unknown;
      /** The answer after the function result. */
      readonly answer: string;
    };

/** The training context length the file declares; attention stays sharp up to it. */
export const TINY_GGUF_CONTEXT_LENGTH = 8192;

// The runtime picks its general chat format for a llama model without a chat
// template; these are that format's texts the script continues from.
const RESPONSE_HEADER = '### Assistant\n';
const CALL_PREFIX = '||call: ';
const PARAMS_END = '\n\n\n\n';
const RESULT_PREFIX = '\n||result: ';
const RESULT_SUFFIX = '\n';

const MIN_ORDER = 4;
const MAX_ORDER = 8;
const HEAD_DIM = 16;
const ROPE_BASE = 10;
// q·k of the head's chosen offset: with the scale 1/sqrt(HEAD_DIM) and the
// smallest gap of the rotary score (about 1.07 of 8 up to the context length),
// every other position scores at least ~50 lower.
const QK_PRODUCT = 200;
const GATE_GAIN = 10;
const OUT_GAIN = 3;
const LOGIT_GAIN = 2;
const EOS_DEFAULT = 3;

/** Python's json.dumps layout, in which the runtime writes a function result back. */
function jsonDumps(value: unknown): string {
  return JSON.stringify(value, null, 1)
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      return trimmed.endsWith(',') ? `${trimmed} ` : trimmed;
    })
    .join('');
}

interface Sequence {
  readonly tokens: readonly number[];
  /** Index of the first token the model must produce. */
  readonly start: number;
}

function sequencesOf(script: TinyScript, vocab: TinyVocab): Sequence[] {
  const sequence = (before: string, emit: string, end: readonly number[]): Sequence => {
    const head = vocab.tokenize(before);
    return { tokens: [...head, ...vocab.tokenize(emit), ...end], start: head.length };
  };
  if (!('call' in script)) return [sequence(RESPONSE_HEADER, script.answer, [EOS_ID])];
  const paramsJson = JSON.stringify(script.call.params);
  // The runtime's grammar ends the parameters with four newlines and writes the
  // call back as `name(params)`, followed by the result.
  const callText = `${CALL_PREFIX}${script.call.name}(${paramsJson}`;
  return [
    sequence(RESPONSE_HEADER, `${callText}${PARAMS_END}`, []),
    sequence(`${callText})${RESULT_PREFIX}${jsonDumps(script.result)}${RESULT_SUFFIX}`, script.answer, [EOS_ID]),
  ];
}

interface Rule {
  readonly context: readonly number[];
  readonly next: number;
}

/** The shortest look-back (at least MIN_ORDER tokens) under which every step's next token is unique. */
function rulesOf(sequences: readonly Sequence[]): { order: number; rules: Rule[] } {
  for (let order = MIN_ORDER; order <= MAX_ORDER; order++) {
    const table = new Map<string, Rule>();
    let consistent = true;
    for (const { tokens, start } of sequences) {
      for (let i = Math.max(start, order); i < tokens.length && consistent; i++) {
        const context = tokens.slice(i - order, i);
        const next = tokens[i] as number;
        const key = context.join(',');
        const known = table.get(key);
        if (known !== undefined && known.next !== next) consistent = false;
        else table.set(key, { context, next });
      }
    }
    if (consistent) return { order, rules: [...table.values()] };
  }
  throw new Error(`the script repeats a run of ${MAX_ORDER} tokens with different continuations`);
}

class Matrix {
  readonly data: Float32Array;
  constructor(
    readonly inputs: number,
    readonly outputs: number,
  ) {
    this.data = new Float32Array(inputs * outputs);
  }
  set(output: number, input: number, value: number): void {
    this.data[output * this.inputs + input] = value;
  }
  tensor(name: string): GgufTensor {
    return { name, shape: [this.inputs, this.outputs], data: this.data };
  }
}

function filled(length: number, value: number): Float32Array {
  return new Float32Array(length).fill(value);
}

/** The metadata and tensors of the model that plays `script`. */
export function buildTinyModel(script: TinyScript): { metadata: Map<string, GgufValue>; tensors: GgufTensor[] } {
  const vocab = buildVocab([script.answer, ...('call' in script ? [JSON.stringify(script.call), jsonDumps(script.result)] : [])]);
  const { order, rules } = rulesOf(sequencesOf(script, vocab));

  // Code 0 stands for every token no rule mentions.
  const featureOf = new Map<number, number>();
  for (const rule of rules) {
    for (const token of [...rule.context, rule.next]) {
      if (!featureOf.has(token)) featureOf.set(token, featureOf.size + 1);
    }
  }
  const bits = Math.max(3, Math.ceil(Math.log2(featureOf.size + 1)));
  const code = (token: number): number[] => {
    const feature = featureOf.get(token) ?? 0;
    return Array.from({ length: bits }, (_, j) => ((feature >> j) & 1 ? 1 : -1));
  };

  // Residual layout: [constant | current token | token 1 back | ... | token order-1 back | next-token code].
  const heads = order - 1;
  const slot = (position: number): number => 1 + position * bits;
  const outSlot = slot(order);
  const embd = Math.ceil((outSlot + bits) / HEAD_DIM) * HEAD_DIM;
  const vocabSize = vocab.pieces.length;
  const ffn = rules.length;

  const tokenEmbd = new Matrix(embd, vocabSize);
  const output = new Matrix(embd, vocabSize);
  for (let token = 0; token < vocabSize; token++) {
    tokenEmbd.set(token, 0, 1);
    code(token).forEach((bit, j) => tokenEmbd.set(token, slot(0) + j, bit));
    if (featureOf.has(token)) code(token).forEach((bit, j) => output.set(token, outSlot + j, LOGIT_GAIN * bit));
  }
  output.set(EOS_ID, 0, EOS_DEFAULT);

  const q = new Matrix(embd, heads * HEAD_DIM);
  const k = new Matrix(embd, heads * HEAD_DIM);
  const v = new Matrix(embd, heads * HEAD_DIM);
  const o = new Matrix(heads * HEAD_DIM, embd);
  const amplitude = Math.sqrt(QK_PRODUCT);
  for (let h = 0; h < heads; h++) {
    const offset = h + 1;
    for (let pair = 0; pair < HEAD_DIM / 2; pair++) {
      const theta = ROPE_BASE ** ((-2 * pair) / HEAD_DIM);
      const row = h * HEAD_DIM + 2 * pair;
      // After rotation by their positions m and n, q·k = QK_PRODUCT·cos(theta·(m - n - offset)).
      q.set(row, 0, amplitude);
      k.set(row, 0, amplitude * Math.cos(offset * theta));
      k.set(row + 1, 0, amplitude * Math.sin(offset * theta));
    }
    for (let j = 0; j < bits; j++) {
      v.set(h * HEAD_DIM + j, slot(0) + j, 1);
      o.set(slot(offset) + j, h * HEAD_DIM + j, 1);
    }
  }

  // A unit's gate is GATE_GAIN when all `order` codes match and at most -GATE_GAIN
  // when any differs, since two distinct +1/-1 codes differ in at least one bit.
  const gate = new Matrix(embd, ffn);
  const up = new Matrix(embd, ffn);
  const down = new Matrix(ffn, embd);
  rules.forEach((rule, r) => {
    rule.context.forEach((token, i) => {
      const back = order - 1 - i;
      code(token).forEach((bit, j) => gate.set(r, slot(back) + j, GATE_GAIN * bit));
    });
    gate.set(r, 0, -GATE_GAIN * (order * bits - 1));
    up.set(r, 0, 1);
    code(rule.next).forEach((bit, j) => down.set(outSlot + j, r, OUT_GAIN * bit));
  });

  // RMS norms rescale so that each +1/-1 entry reaches the next layer as +1/-1.
  const attnNorm = filled(embd, Math.sqrt((1 + bits) / embd));
  const ffnNorm = filled(embd, Math.sqrt((1 + order * bits) / embd));

  const metadata = new Map<string, GgufValue>([
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'tiny scripted test model' }],
    ['general.file_type', { type: 'u32', value: 0 }],
    ['llama.context_length', { type: 'u32', value: TINY_GGUF_CONTEXT_LENGTH }],
    ['llama.embedding_length', { type: 'u32', value: embd }],
    ['llama.block_count', { type: 'u32', value: 1 }],
    ['llama.feed_forward_length', { type: 'u32', value: ffn }],
    ['llama.attention.head_count', { type: 'u32', value: heads }],
    ['llama.attention.head_count_kv', { type: 'u32', value: heads }],
    ['llama.attention.key_length', { type: 'u32', value: HEAD_DIM }],
    ['llama.attention.value_length', { type: 'u32', value: HEAD_DIM }],
    ['llama.rope.dimension_count', { type: 'u32', value: HEAD_DIM }],
    ['llama.rope.freq_base', { type: 'f32', value: ROPE_BASE }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-6 }],
    ['tokenizer.ggml.model', { type: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'string[]', value: vocab.pieces }],
    ['tokenizer.ggml.scores', { type: 'f32[]', value: vocab.pieces.map(() => 0) }],
    ['tokenizer.ggml.token_type', { type: 'i32[]', value: vocab.types }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: BOS_ID }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: EOS_ID }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: UNK_ID }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: true }],
    ['tokenizer.ggml.add_eos_token', { type: 'bool', value: false }],
    ['tokenizer.ggml.add_space_prefix', { type: 'bool', value: false }],
  ]);
  const tensors: GgufTensor[] = [
    tokenEmbd.tensor('token_embd.weight'),
    { name: 'output_norm.weight', shape: [embd], data: filled(embd, 1) },
    output.tensor('output.weight'),
    { name: 'blk.0.attn_norm.weight', shape: [embd], data: attnNorm },
    q.tensor('blk.0.attn_q.weight'),
    k.tensor('blk.0.attn_k.weight'),
    v.tensor('blk.0.attn_v.weight'),
    o.tensor('blk.0.attn_output.weight'),
    { name: 'blk.0.ffn_norm.weight', shape: [embd], data: ffnNorm },
    gate.tensor('blk.0.ffn_gate.weight'),
    up.tensor('blk.0.ffn_up.weight'),
    down.tensor('blk.0.ffn_down.weight'),
  ];
  return { metadata, tensors };
}

/** Writes the model that plays `script` to `path`. */
export async function writeTinyGguf(path: string, script: TinyScript): Promise<void> {
  const { metadata, tensors } = buildTinyModel(script);
  await writeFile(path, encodeGguf(metadata, tensors));
}
