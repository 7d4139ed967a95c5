/*
 * Tests turning an inner tensor of an ONNX model into an output, on a two-node model encoded by
 * hand as protobuf bytes. The small helpers nest: keys and lengths wrap bodies, bodies make nodes
 * and vectors, and these make the graph and the model. The real runtime then loads the altered
 * bytes, which shows that they are still a valid model.
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { nodeOutputs, withGraphOutputs } from '../../tools/similarity/onnx-outputs.ts';

// A model written out field by field, as onnx.proto numbers them: small enough to read.
const varint = (v: number): number[] => (v < 0x80 ? [v] : [(v % 128) | 0x80, ...varint(Math.floor(v / 128))]);
/**
 * The key is the field number times 8 plus wire type 2 (length-delimited), so field 7 starts with
 * 58, or 0x3a. The length counts encoded bytes, so the body must be built first.
 */
const bytes = (fieldNo: number, body: number[]): number[] => [
  ...varint(fieldNo * 8 + 2),
  ...varint(body.length),
  ...body,
];
const text = (fieldNo: number, s: string) => bytes(fieldNo, [...new TextEncoder().encode(s)]);
const number = (fieldNo: number, v: number) => [...varint(fieldNo * 8), ...varint(v)];

/** A float vector of `size`: ValueInfoProto { name, type { tensor_type { elem_type FLOAT, shape } } }. */
const vector = (name: string, size: number) => [
  ...text(1, name),
  ...bytes(2, bytes(1, [...number(1, 1), ...bytes(2, bytes(1, number(1, size)))])),
];
const node = (op: string, input: string, output: string) => [
  ...text(1, input),
  ...text(2, output),
  ...text(3, op),
  ...text(4, op),
];

/** y = -relu(x), with relu(x) named "hidden" inside; opset 13, IR version 8. */
function tinyModel(): Uint8Array {
  // "hidden" is absent from the outputs (field 12), so the runtime would not return it as the
  // model stands. Relu comes before Neg because ONNX wants nodes in the order their inputs become
  // available.
  const graph = [
    ...bytes(1, node('Relu', 'x', 'hidden')),
    ...bytes(1, node('Neg', 'hidden', 'y')),
    ...text(2, 'tiny'),
    ...bytes(11, vector('x', 3)),
    ...bytes(12, vector('y', 3)),
  ];
  return Uint8Array.from([...number(1, 8), ...bytes(7, graph), ...bytes(8, number(2, 13))]);
}

describe('an inner tensor of an ONNX model made an output', () => {
  it('lists what the nodes produce', () => {
    expect([...nodeOutputs(tinyModel())].sort()).toEqual(['hidden', 'y']);
  });

  it('the runtime returns the inner tensor beside the output it had', async () => {
    const session = await ort.InferenceSession.create(withGraphOutputs(tinyModel(), ['hidden']));
    expect(session.outputNames).toEqual(['y', 'hidden']);
    const out = await session.run({ x: new ort.Tensor('float32', Float32Array.from([-1, 2, 3]), [3]) });
    expect(Array.from(out.hidden.data as Float32Array)).toEqual([0, 2, 3]);
    // toEqual tells -0 from 0, and negating relu(-1) = 0 gives -0.
    expect(Array.from(out.y.data as Float32Array)).toEqual([-0, -2, -3]);
  });

  it('refuses a name no node produces, and bytes that are not a model', () => {
    expect(() => withGraphOutputs(tinyModel(), ['nowhere'])).toThrow(/no tensor nowhere/);
    // 0x3a opens field 7, the graph, and promises five bytes, but only one follows.
    expect(() => nodeOutputs(Uint8Array.from([0x3a, 0x05, 0x01]))).toThrow(/not an ONNX model/);
  });
});
