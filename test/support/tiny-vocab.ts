// The tiny model's vocabulary: a sentencepiece ("llama") vocabulary of single
// characters. Printable ASCII, Thai and every other character of the script
// are pieces of their own; anything else falls back to its UTF-8 bytes. With no
// piece longer than one character the runtime's tokenizer never merges, so
// every text tokenizes one character at a time and this module can predict
// exactly which tokens the runtime will feed the model.

const SPACE_PIECE = '\u2581';
const TOKEN_TYPE = { normal: 1, unknown: 2, control: 3, byte: 6 } as const;

export const UNK_ID = 0;
export const BOS_ID = 1;
export const EOS_ID = 2;
const FIRST_BYTE_ID = 3;

export interface TinyVocab {
  readonly pieces: readonly string[];
  readonly types: readonly number[];
  /** The token ids the runtime gives for `text`, without the BOS token. */
  tokenize(text: string): number[];
}

function isOwnPiece(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code > 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0);
}

export function buildVocab(scriptTexts: readonly string[]): TinyVocab {
  // BOS and EOS avoid the names "<s>" and "</s>": the runtime takes a model whose
  // BOS text opens the Llama 2 chat format for a Llama 2 chat model.
  const pieces = ['<unk>', '<bos>', '<eos>'];
  const types: number[] = [TOKEN_TYPE.unknown, TOKEN_TYPE.control, TOKEN_TYPE.control];
  for (let byte = 0; byte < 256; byte++) {
    pieces.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TOKEN_TYPE.byte);
  }
  const chars = new Set<string>([SPACE_PIECE]);
  for (let code = 0x21; code < 0x7f; code++) chars.add(String.fromCodePoint(code));
  for (let code = 0x0e01; code <= 0x0e5b; code++) chars.add(String.fromCodePoint(code));
  for (const text of scriptTexts) {
    for (const char of text) if (isOwnPiece(char)) chars.add(char);
  }
  const idOf = new Map<string, number>();
  for (const char of chars) {
    idOf.set(char, pieces.length);
    pieces.push(char);
    types.push(TOKEN_TYPE.normal);
  }

  const tokenize = (text: string): number[] => {
    const ids: number[] = [];
    for (const char of text.replaceAll(' ', SPACE_PIECE)) {
      const id = idOf.get(char);
      if (id !== undefined) ids.push(id);
      else for (const byte of Buffer.from(char, 'utf8')) ids.push(FIRST_BYTE_ID + byte);
    }
    return ids;
  };
  return { pieces, types, tokenize };
}
