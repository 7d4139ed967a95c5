/**
 * Just enough of protobuf's wire format to list an ONNX graph's node outputs and to make
 * some of them graph outputs. An exported encoder gives only its last layer, and speaker
 * identity lives mostly in the earlier ones; the runtime fetches only graph outputs.
 */

interface Field {
  no: number;
  /** Where the field's key starts, and where it ends. */
  start: number;
  end: number;
  /** Where a length-delimited field's bytes start. */
  valueStart: number;
}

function readVarint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let p = at; p < bytes.length; p++) {
    const byte = bytes[p];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      return [value, p + 1];
    }
    scale *= 128;
  }
  throw new Error('not an ONNX model: a number runs past the end');
}

function fieldsOf(bytes: Uint8Array, start: number, end: number): Field[] {
  const out: Field[] = [];
  let p = start;
  while (p < end) {
    const fieldStart = p;
    const [key, afterKey] = readVarint(bytes, p);
    const wire = key % 8;
    let valueStart = afterKey;
    if (wire === 0) {
      p = readVarint(bytes, afterKey)[1];
    } else if (wire === 1) {
      p = afterKey + 8;
    } else if (wire === 5) {
      p = afterKey + 4;
    } else if (wire === 2) {
      const [length, afterLength] = readVarint(bytes, afterKey);
      valueStart = afterLength;
      p = afterLength + length;
    } else {
      throw new Error(`not an ONNX model: wire type ${wire}`);
    }
    if (p > end) {
      throw new Error('not an ONNX model: a field runs past its message');
    }
    out.push({ no: Math.floor(key / 8), start: fieldStart, end: p, valueStart });
  }
  return out;
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function lengthDelimited(fieldNo: number, body: Uint8Array): Uint8Array {
  const head = [...varint(fieldNo * 8 + 2), ...varint(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

// Field numbers of onnx.proto.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_OUTPUT = 12;
const NODE_OUTPUT = 2;
const VALUE_INFO_NAME = 1;

function graphOf(model: Uint8Array): Field {
  const graph = fieldsOf(model, 0, model.length).find((f) => f.no === MODEL_GRAPH);
  if (!graph) {
    throw new Error('not an ONNX model: no graph');
  }
  return graph;
}

/** Every tensor name a node of the model's main graph produces. */
export function nodeOutputs(model: Uint8Array): Set<string> {
  const graph = graphOf(model);
  const decoder = new TextDecoder();
  const names = new Set<string>();
  for (const node of fieldsOf(model, graph.valueStart, graph.end)) {
    if (node.no !== GRAPH_NODE) {
      continue;
    }
    for (const f of fieldsOf(model, node.valueStart, node.end)) {
      if (f.no === NODE_OUTPUT) {
        names.add(decoder.decode(model.subarray(f.valueStart, f.end)));
      }
    }
  }
  return names;
}

/**
 * The model with `names` (tensors its nodes produce) added to its graph's outputs. The
 * outputs carry a name only: the runtime takes their type and shape from the nodes.
 */
export function withGraphOutputs(model: Uint8Array, names: readonly string[]): Uint8Array {
  const known = nodeOutputs(model);
  const unknown = names.filter((n) => !known.has(n));
  if (unknown.length > 0) {
    throw new Error(`the model has no tensor ${unknown.join(', ')}`);
  }
  const graph = graphOf(model);
  const encoder = new TextEncoder();
  const added = names.map((n) =>
    lengthDelimited(GRAPH_OUTPUT, lengthDelimited(VALUE_INFO_NAME, encoder.encode(n))),
  );
  const body = new Uint8Array(graph.end - graph.valueStart + added.reduce((s, a) => s + a.length, 0));
  body.set(model.subarray(graph.valueStart, graph.end));
  let at = graph.end - graph.valueStart;
  for (const a of added) {
    body.set(a, at);
    at += a.length;
  }
  const newGraph = lengthDelimited(MODEL_GRAPH, body);
  const out = new Uint8Array(model.length - (graph.end - graph.start) + newGraph.length);
  out.set(model.subarray(0, graph.start));
  out.set(newGraph, graph.start);
  out.set(model.subarray(graph.end), graph.start + newGraph.length);
  return out;
}
