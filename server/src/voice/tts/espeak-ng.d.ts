// The espeak-ng package ships an emscripten module without types.
declare module 'espeak-ng' {
  const factory: (module: Record<string, unknown>) => Promise<unknown>;
  export default factory;
}
