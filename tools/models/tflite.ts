/**
 * Reading TFLite model flatbuffers and giving them the input normalisation metadata MediaPipe Tasks needs.
 *
 * A float model without metadata is refused by the tasks runtime ("Input tensor has type float32: it
 * requires specifying NormalizationOptions metadata"). `addNormalizationMetadata` builds a `ModelMetadata`
 * flatbuffer (identifier "M001") whose first input tensor carries `NormalizationOptions` and stores it as one
 * more model buffer, named by a `metadata` entry "TFLITE_METADATA".
 *
 * The original model is not re-serialised. A flatbuffer's offsets only point forwards, so a new root `Model`
 * table is written in front of the old bytes: its fields point into the old block, except `buffers` and
 * `metadata`, which are new vectors holding every old entry plus the new one. The prefix is a multiple of 16
 * bytes long, so the old block (whose buffer data is aligned to 16) keeps its alignment.
 *
 * Field numbers are those of the TFLite schema (`schema.fbs`, table `Model`, `Buffer`, `Metadata`, `SubGraph`,
 * `Tensor`) and of the metadata schema (`metadata_schema.fbs`).
 */
import { Builder, ByteBuffer } from 'flatbuffers';

/** `Model` fields, in schema order. */
const MODEL = {
  version: 0,
  operatorCodes: 1,
  subgraphs: 2,
  description: 3,
  buffers: 4,
  metadataBuffer: 5,
  metadata: 6,
  signatureDefs: 7,
} as const;
const MODEL_FIELD_COUNT = 8;
/** `Buffer`: data:[ubyte] (force_align 16), offset:ulong, size:ulong. */
const BUFFER = { data: 0, offset: 1, size: 2 } as const;
/** `Metadata`: name:string, buffer:uint. */
const METADATA = { name: 0, buffer: 1 } as const;
/** `SubGraph`: tensors, inputs, outputs, operators, name. */
const SUBGRAPH = { tensors: 0, inputs: 1 } as const;
/** `Tensor`: shape, type, buffer, name. */
const TENSOR = { shape: 0, type: 1, name: 3 } as const;
const TENSOR_TYPES = ['float32', 'float16', 'int32', 'uint8', 'int64', 'string', 'bool', 'int16'];

export const TFLITE_IDENTIFIER = 'TFL3';
export const METADATA_IDENTIFIER = 'M001';
export const METADATA_NAME = 'TFLITE_METADATA';

/** A table inside a flatbuffer, read through its vtable. */
export class FlatTable {
  constructor(
    readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  static root(bytes: Uint8Array): FlatTable {
    const bb = new ByteBuffer(bytes);
    if (bytes.length < 8) throw new Error('not a flatbuffer: fewer than 8 bytes');
    const pos = bb.readUint32(0);
    if (pos + 4 > bytes.length) throw new Error('not a flatbuffer: root offset out of range');
    return new FlatTable(bb, pos);
  }

  /** Number of field slots in the vtable. */
  get fieldCount(): number {
    const vt = this.pos - this.bb.readInt32(this.pos);
    return (this.bb.readUint16(vt) - 4) / 2;
  }

  /** Absolute position of field `i`, or 0 when absent. */
  fieldPos(i: number): number {
    const o = this.bb.__offset(this.pos, 4 + 2 * i);
    return o ? this.pos + o : 0;
  }

  has(i: number): boolean {
    return this.fieldPos(i) !== 0;
  }

  /** Absolute position an offset field points to, or 0 when absent. */
  target(i: number): number {
    const p = this.fieldPos(i);
    return p ? p + this.bb.readUint32(p) : 0;
  }

  uint32(i: number, fallback = 0): number {
    const p = this.fieldPos(i);
    return p ? this.bb.readUint32(p) : fallback;
  }

  int8(i: number, fallback = 0): number {
    const p = this.fieldPos(i);
    return p ? this.bb.readInt8(p) : fallback;
  }

  uint64(i: number): bigint {
    const p = this.fieldPos(i);
    return p ? this.bb.readUint64(p) : 0n;
  }

  string(i: number): string | null {
    const t = this.target(i);
    if (!t) return null;
    const n = this.bb.readUint32(t);
    return new TextDecoder().decode(this.bb.bytes().subarray(t + 4, t + 4 + n));
  }

  /** Start of the elements and length of a vector field, or null when absent. */
  vector(i: number): { start: number; length: number } | null {
    const t = this.target(i);
    return t ? { start: t + 4, length: this.bb.readUint32(t) } : null;
  }

  /** The tables of a vector-of-tables field (empty when absent). */
  tables(i: number): FlatTable[] {
    const v = this.vector(i);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, k) => {
      const at = v.start + 4 * k;
      return new FlatTable(this.bb, at + this.bb.readUint32(at));
    });
  }

  table(i: number): FlatTable | null {
    const t = this.target(i);
    return t ? new FlatTable(this.bb, t) : null;
  }

  bytes(i: number): Uint8Array | null {
    const v = this.vector(i);
    return v ? this.bb.bytes().subarray(v.start, v.start + v.length) : null;
  }

  int32s(i: number): number[] {
    const v = this.vector(i);
    return v ? Array.from({ length: v.length }, (_, k) => this.bb.readInt32(v.start + 4 * k)) : [];
  }

  float32s(i: number): number[] {
    const v = this.vector(i);
    return v ? Array.from({ length: v.length }, (_, k) => this.bb.readFloat32(v.start + 4 * k)) : [];
  }
}

export function fileIdentifier(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(4, 8));
}

export interface TensorInfo {
  readonly name: string;
  readonly type: string;
  readonly shape: number[];
}

export interface ModelInfo {
  readonly version: number;
  /** The data of every buffer (empty for buffers without data). */
  readonly buffers: Uint8Array[];
  readonly metadata: { name: string; buffer: number }[];
  /** The first subgraph's input tensors. */
  readonly inputs: TensorInfo[];
  /** One past the last byte any buffer's data reaches. */
  readonly dataEnd: number;
}

/** Reads the parts of a TFLite model this tool cares about, checking its identifier and bounds. */
export function readModel(bytes: Uint8Array): ModelInfo {
  if (fileIdentifier(bytes) !== TFLITE_IDENTIFIER)
    throw new Error(`not a TFLite model: identifier "${fileIdentifier(bytes)}"`);
  const root = FlatTable.root(bytes);
  let dataEnd = 0;
  const buffers = root.tables(MODEL.buffers).map((b) => {
    if (b.uint64(BUFFER.offset) > 1n)
      throw new Error('buffers stored outside the flatbuffer are not supported');
    const data = b.bytes(BUFFER.data) ?? new Uint8Array(0);
    if (data.byteOffset + data.length > bytes.byteOffset + bytes.length)
      throw new Error('buffer data runs past the end of the model');
    dataEnd = Math.max(dataEnd, data.byteOffset - bytes.byteOffset + data.length);
    return data;
  });
  const metadata = root.tables(MODEL.metadata).map((m) => ({
    name: m.string(METADATA.name) ?? '',
    buffer: m.uint32(METADATA.buffer),
  }));
  const graph = root.tables(MODEL.subgraphs)[0];
  const tensors = graph ? graph.tables(SUBGRAPH.tensors) : [];
  const inputs = (graph ? graph.int32s(SUBGRAPH.inputs) : []).map((i) => {
    const t = tensors[i];
    return {
      name: t.string(TENSOR.name) ?? '',
      type: TENSOR_TYPES[t.int8(TENSOR.type)] ?? `type ${t.int8(TENSOR.type)}`,
      shape: t.int32s(TENSOR.shape),
    };
  });
  return { version: root.uint32(MODEL.version), buffers, metadata, inputs, dataEnd };
}

export interface Normalization {
  readonly mean: readonly number[];
  readonly std: readonly number[];
}

/**
 * A `ModelMetadata` flatbuffer ("M001") describing one RGB image input tensor normalised by
 * (x - mean) / std.
 */
export function buildNormalizationMetadata(name: string, norm: Normalization): Uint8Array {
  const b = new Builder(512);
  const floats = (xs: readonly number[]) => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addFloat32(xs[i]);
    return b.endVector();
  };
  const offsets = (xs: number[]) => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addOffset(xs[i]);
    return b.endVector();
  };
  const mean = floats(norm.mean);
  const std = floats(norm.std);
  // NormalizationOptions { mean:[float]; std:[float] }
  b.startObject(2);
  b.addFieldOffset(0, mean, 0);
  b.addFieldOffset(1, std, 0);
  const normalization = b.endObject();
  // ProcessUnit { options_type (1 = NormalizationOptions), options }
  b.startObject(2);
  b.addFieldInt8(0, 1, 0);
  b.addFieldOffset(1, normalization, 0);
  const unit = b.endObject();
  // ImageProperties { color_space (1 = RGB), default_size }
  b.startObject(2);
  b.addFieldInt8(0, 1, 0);
  const image = b.endObject();
  // Content { content_properties_type (2 = ImageProperties), content_properties, range }
  b.startObject(3);
  b.addFieldInt8(0, 2, 0);
  b.addFieldOffset(1, image, 0);
  const content = b.endObject();
  const units = offsets([unit]);
  const tensorName = b.createString('image');
  // TensorMetadata { name, description, dimension_names, content, process_units, ... }
  b.startObject(7);
  b.addFieldOffset(0, tensorName, 0);
  b.addFieldOffset(3, content, 0);
  b.addFieldOffset(4, units, 0);
  const tensor = b.endObject();
  const inputs = offsets([tensor]);
  // SubGraphMetadata { name, description, input_tensor_metadata, ... }
  b.startObject(7);
  b.addFieldOffset(2, inputs, 0);
  const subgraph = b.endObject();
  const subgraphs = offsets([subgraph]);
  const modelName = b.createString(name);
  const parserVersion = b.createString('1.0.0');
  // ModelMetadata { name, description, version, subgraph_metadata, author, license, associated_files,
  // min_parser_version }
  b.startObject(8);
  b.addFieldOffset(0, modelName, 0);
  b.addFieldOffset(3, subgraphs, 0);
  b.addFieldOffset(7, parserVersion, 0);
  const root = b.endObject();
  b.finish(root, METADATA_IDENTIFIER);
  return b.asUint8Array().slice();
}

/** What a `ModelMetadata` flatbuffer says about its first subgraph's first input tensor. */
export function readNormalizationMetadata(bytes: Uint8Array): Normalization & {
  identifier: string;
  name: string | null;
  colorSpace: number;
} {
  const root = FlatTable.root(bytes);
  const tensor = root.tables(3)[0]?.tables(2)[0];
  if (!tensor) throw new Error('metadata without an input tensor');
  const unit = tensor.tables(4).find((u) => u.int8(0) === 1);
  const options = unit?.table(1);
  if (!options) throw new Error('input tensor without NormalizationOptions');
  const image = tensor.table(3)?.int8(0) === 2 ? tensor.table(3)?.table(1) : null;
  return {
    identifier: fileIdentifier(bytes),
    name: root.string(0),
    mean: options.float32s(0),
    std: options.float32s(1),
    colorSpace: image ? image.int8(0) : 0,
  };
}

/** The metadata flatbuffer a model stores under "TFLITE_METADATA", or null. */
export function modelMetadataBuffer(bytes: Uint8Array): Uint8Array | null {
  const info = readModel(bytes);
  const entry = info.metadata.find((m) => m.name === METADATA_NAME);
  return entry ? info.buffers[entry.buffer] : null;
}

/**
 * The model with `metadata` stored as one more buffer and a "TFLITE_METADATA" entry naming it. The old
 * bytes follow the new root table unchanged.
 */
export function addMetadataBuffer(model: Uint8Array, metadata: Uint8Array): Uint8Array {
  const info = readModel(model);
  if (info.metadata.some((m) => m.name === METADATA_NAME))
    throw new Error(`the model already has a ${METADATA_NAME} entry`);
  const root = FlatTable.root(model);
  if (root.fieldCount > MODEL_FIELD_COUNT)
    throw new Error(
      `the model's root table has ${root.fieldCount} fields; this tool knows ${MODEL_FIELD_COUNT}`,
    );

  const L = model.length;
  const b = new Builder(L + metadata.length + 4096);
  // The old block goes last (the builder writes back to front). `prep` pads behind it so that it starts
  // at a multiple of 16 once the builder is finished with a 16-byte alignment; the pad is cut off after.
  b.prep(16, L);
  const tail = b.offset();
  for (let i = L - 1; i >= 0; i--) b.writeInt8(model[i]);
  /** The builder offset of the object at byte `p` of the old block. */
  const old = (p: number) => tail + L - p;

  // The metadata's buffer: data aligned to 16, as the schema asks.
  b.startVector(1, metadata.length, 16);
  for (let i = metadata.length - 1; i >= 0; i--) b.writeInt8(metadata[i]);
  const data = b.endVector();
  b.startObject(3);
  b.addFieldOffset(BUFFER.data, data, 0);
  const newBuffer = b.endObject();

  const name = b.createString(METADATA_NAME);
  b.startObject(2);
  b.addFieldOffset(METADATA.name, name, 0);
  b.addFieldInt32(METADATA.buffer, info.buffers.length, 0);
  const newMetadata = b.endObject();

  /** A vector of the old vector's table offsets plus one new table. */
  const extended = (field: number, extra: number) => {
    const v = root.vector(field);
    const n = v ? v.length : 0;
    b.startVector(4, n + 1, 4);
    b.addOffset(extra);
    for (let k = n - 1; k >= 0; k--) {
      const at = v!.start + 4 * k;
      b.addOffset(old(at + root.bb.readUint32(at)));
    }
    return b.endVector();
  };
  const buffers = extended(MODEL.buffers, newBuffer);
  const metadataEntries = extended(MODEL.metadata, newMetadata);

  b.startObject(MODEL_FIELD_COUNT);
  if (root.has(MODEL.version)) b.addFieldInt32(MODEL.version, root.uint32(MODEL.version), -1);
  for (let f = 1; f < MODEL_FIELD_COUNT; f++) {
    if (f === MODEL.buffers) b.addFieldOffset(f, buffers, 0);
    else if (f === MODEL.metadata) b.addFieldOffset(f, metadataEntries, 0);
    else if (root.has(f)) b.addFieldOffset(f, old(root.target(f)), 0);
  }
  const newRoot = b.endObject();
  b.finish(newRoot, TFLITE_IDENTIFIER);
  const out = b.asUint8Array();
  const pad = tail;
  const result = out.slice(0, out.length - pad);
  const prefix = result.length - L;
  if (prefix % 16 !== 0) throw new Error(`internal: prefix of ${prefix} bytes is not a multiple of 16`);
  return result;
}

/** The model with a "TFLITE_METADATA" entry describing its input normalisation. */
export function addNormalizationMetadata(model: Uint8Array, name: string, norm: Normalization): Uint8Array {
  const input = readModel(model).inputs[0];
  if (!input) throw new Error(`${name}: the model has no input tensor`);
  return addMetadataBuffer(model, buildNormalizationMetadata(name, norm));
}
