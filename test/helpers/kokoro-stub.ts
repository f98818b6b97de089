// A tiny stand-in for the Kokoro voice model, in the library's layout: config, tokenizer files
// and an ONNX graph with the model's own inputs (input_ids, style, speed) and output (waveform).
// The graph sings a 220 Hz tone, 50 ms per token, divided by the speed: no weights, a few hundred bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The graph uses the rate only in `step`: 2π × 220 / 24000 is about 0.0576 radians per sample. The
 * waveform output carries no rate of its own, so it sounds at 220 Hz only when played at this one.
 */
export const STUB_SAMPLE_RATE = 24000;
export const STUB_SAMPLES_PER_TOKEN = 1200;
export const STUB_AMPLITUDE = 0.3;

// Protobuf by hand: varints, fixed32 floats and length-delimited fields are all ONNX needs here.
function varint(n: number | bigint): Buffer {
  // Wrapping to 64 unsigned bits turns a negative number into its two's complement, as protobuf
  // expects, and lets the shift below reach zero.
  let v = BigInt.asUintN(64, BigInt(n));
  const out: number[] = [];
  // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
  // becomes AC 02. The test comes after the push, so 0 still gives one byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
  return Buffer.from(out);
}
/**
 * The key is itself a varint, because field numbers from 16 up no longer fit one byte: field 20
 * with wire type 0 is 160, written A0 01.
 */
const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, n: number | bigint) => Buffer.concat([key(field, 0), varint(n)]);
const bytes = (field: number, b: Buffer) => Buffer.concat([key(field, 2), varint(b.length), b]);
const str = (field: number, s: string) => bytes(field, Buffer.from(s, 'utf8'));
/**
 * A nested message is prefixed with its byte length, so the parts have to be built before their
 * parent.
 */
const msg = (field: number, ...parts: Buffer[]) => bytes(field, Buffer.concat(parts));

const FLOAT = 1;
const INT64 = 7;

/**
 * Writes an initializer of the graph (field 5). No dimensions are written, which makes the tensor
 * a true scalar: Range needs scalar bounds, and Gather with a scalar index gives a scalar back.
 */
function scalarTensor(name: string, type: typeof FLOAT | typeof INT64, value: number): Buffer {
  // Raw tensor data is little-endian in ONNX whatever the machine, four bytes for a float and
  // eight for an INT64.
  const raw = Buffer.alloc(type === FLOAT ? 4 : 8);
  if (type === FLOAT) raw.writeFloatLE(value);
  else raw.writeBigInt64LE(BigInt(value));
  return msg(5, int(2, type), str(8, name), bytes(9, raw));
}

/**
 * Declares a graph input (field 11) or output (field 12). A number fixes a dimension, while a
 * string names one that may differ from run to run, such as the token count.
 */
function valueInfo(field: number, name: string, type: number, dims: Array<number | string>): Buffer {
  const shape = Buffer.concat(dims.map((d) => msg(1, typeof d === 'number' ? int(1, d) : str(2, d))));
  return msg(field, str(1, name), msg(2, msg(1, int(1, type), msg(2, shape))));
}

interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  ints?: Record<string, number>;
}

function node({ op, inputs, outputs, ints = {} }: NodeSpec): Buffer {
  // Integer attributes are the sole kind written: the value goes in field 3, and field 20 marks
  // its type as INT.
  const attrs = Object.entries(ints).map(([name, v]) => msg(5, str(1, name), int(3, v), int(20, 2)));
  // The node's name is built from its operator and first output. Output names are unique in the
  // graph, so node names are too.
  return msg(1, ...inputs.map((i) => str(1, i)), ...outputs.map((o) => str(2, o)), str(3, `${op}_${outputs[0]}`), str(4, op), ...attrs);
}

/**
 * Ten tokens at speed 2 show the path: Shape gives [1, 10], Gather picks the 10, Mul makes 12000,
 * Div halves it, and Range counts 0 to 5999, so 6000 samples or 0.25 seconds come out. The casts
 * are needed because Div works on floats here while Range takes INT64 bounds.
 */
export function stubModelOnnx(): Buffer {
  // ONNX wants nodes in dependency order, so each entry may use only graph inputs, initializers
  // and outputs of entries above it.
  const nodes: NodeSpec[] = [
    { op: 'Shape', inputs: ['input_ids'], outputs: ['shape'] },
    { op: 'Gather', inputs: ['shape', 'one'], outputs: ['tokens'], ints: { axis: 0 } },
    { op: 'Mul', inputs: ['tokens', 'per_token'], outputs: ['natural'] },
    { op: 'Cast', inputs: ['natural'], outputs: ['natural_f'], ints: { to: FLOAT } },
    { op: 'ReduceMean', inputs: ['speed'], outputs: ['speed_s'], ints: { keepdims: 0 } },
    { op: 'Div', inputs: ['natural_f', 'speed_s'], outputs: ['length_f'] },
    { op: 'Cast', inputs: ['length_f'], outputs: ['length'], ints: { to: INT64 } },
    { op: 'Range', inputs: ['zero', 'length', 'one'], outputs: ['index'] },
    { op: 'Cast', inputs: ['index'], outputs: ['index_f'], ints: { to: FLOAT } },
    { op: 'Mul', inputs: ['index_f', 'step'], outputs: ['phase'] },
    { op: 'Sin', inputs: ['phase'], outputs: ['tone'] },
    // The style vector joins in with weight 0, so the graph reads every input the library feeds.
    { op: 'ReduceMean', inputs: ['style'], outputs: ['style_s'], ints: { keepdims: 0 } },
    { op: 'Mul', inputs: ['style_s', 'nought'], outputs: ['style_0'] },
    { op: 'Add', inputs: ['style_0', 'amplitude'], outputs: ['gain'] },
    { op: 'Mul', inputs: ['tone', 'gain'], outputs: ['waveform'] },
  ];
  // The names given to the scalars and value infos must match the strings in `nodes`, since names
  // are all that links the graph together.
  const graph = Buffer.concat([
    ...nodes.map(node),
    str(2, 'kokoro-stub'),
    scalarTensor('zero', INT64, 0),
    scalarTensor('one', INT64, 1),
    scalarTensor('per_token', INT64, STUB_SAMPLES_PER_TOKEN),
    scalarTensor('step', FLOAT, (2 * Math.PI * 220) / STUB_SAMPLE_RATE),
    scalarTensor('nought', FLOAT, 0),
    scalarTensor('amplitude', FLOAT, STUB_AMPLITUDE),
    valueInfo(11, 'input_ids', INT64, [1, 'tokens']),
    valueInfo(11, 'style', FLOAT, [1, 256]),
    valueInfo(11, 'speed', FLOAT, [1]),
    valueInfo(12, 'waveform', FLOAT, ['samples']),
  ]);
  return Buffer.concat([int(1, 8), str(2, 'nallow-tests'), msg(7, graph), msg(8, str(1, ''), int(2, 17))]);
}

/** Every character is its own token, as in the real model's phoneme vocabulary. */
const VOCAB_CHARS = ` !"'(),-.:;?abcdefghijklmnopqrstuvwxyzæçðøħŋœǀǁǂǃɐɑɒɓɔɕɗɘəɚɛɜɞɟɠɡɢɣɤɥɦɧɨɪɫɬɭɮɯɰɱɲɳɴɵɶɸɹɺɻɽɾʀʁʂʃʄʈʉʊʋʌʍʎʏʐʑʒʔʕʘʙʛʜʝʟʡʢʤʧʰʲˈˌːˑ˞ᵻ`;

/**
 * Builds both tokenizer files as plain objects. Characters outside the vocabulary fall back to
 * `$`, id 0, which also serves as padding and as the boundary mark.
 */
export function stubTokenizer(): { json: unknown; config: unknown } {
  const vocab: Record<string, number> = { $: 0 };
  // The next id is the number of entries so far, so ids run without gaps: space gets 1, `!` gets
  // 2. Skipping a repeated character keeps its first id.
  for (const ch of VOCAB_CHARS) if (!(ch in vocab)) vocab[ch] = Object.keys(vocab).length;
  // The boundary goes before and after the text and counts as a token on each side: "hi" becomes
  // four tokens, which the graph turns into 4800 samples at speed 1.
  const boundary = { SpecialToken: { id: '$', type_id: 0 } };
  return {
    json: {
      version: '1.0',
      truncation: null,
      padding: null,
      added_tokens: [{ id: 0, content: '$', single_word: false, lstrip: false, rstrip: false, normalized: false, special: true }],
      normalizer: null,
      pre_tokenizer: { type: 'Split', pattern: { Regex: '' }, behavior: 'Isolated', invert: false },
      post_processor: {
        type: 'TemplateProcessing',
        single: [boundary, { Sequence: { id: 'A', type_id: 0 } }, boundary],
        pair: [boundary, { Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }, boundary],
        special_tokens: { $: { id: '$', ids: [0], tokens: ['$'] } },
      },
      decoder: null,
      model: { type: 'WordLevel', vocab, unk_token: '$' },
    },
    config: { model_max_length: 512, pad_token: '$', tokenizer_class: 'PreTrainedTokenizer', clean_up_tokenization_spaces: false },
  };
}

/** The files of the stub model by their names in the model's folder. */
export function stubModelFiles(): Record<string, Buffer> {
  const tok = stubTokenizer();
  return {
    'config.json': Buffer.from(JSON.stringify({ model_type: 'style_text_to_speech_2', architectures: ['StyleTextToSpeech2Model'] })),
    'tokenizer.json': Buffer.from(JSON.stringify(tok.json)),
    'tokenizer_config.json': Buffer.from(JSON.stringify(tok.config)),
    'onnx/model_quantized.onnx': stubModelOnnx(),
  };
}

/** Writes the stub model into a folder laid out as the library expects. */
export async function writeStubModel(dir: string): Promise<string> {
  for (const [name, data] of Object.entries(stubModelFiles())) {
    // One name holds a subfolder, so the parent is made for each file; the recursive option
    // accepts a folder that already exists.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), data);
  }
  return dir;
}
