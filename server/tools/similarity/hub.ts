import { hubEndpoint, hubOffline, modelDir } from '../../src/models/hub.ts';

type Transformers = typeof import('@huggingface/transformers');

let loaded: Promise<Transformers> | undefined;

/**
 * The transformers library, set to keep what it fetches in the server's model folder and to
 * ask the hub the environment names (or none, offline), as the model store does. Loaded on
 * first use, not on import: it pulls in the ONNX runtime, and a process that never measures
 * a voice should not pay for that.
 */
export function transformers(): Promise<Transformers> {
  loaded ??= import('@huggingface/transformers').then((t) => {
    t.env.cacheDir = modelDir();
    t.env.allowLocalModels = false;
    t.env.remoteHost = `${hubEndpoint()}/`;
    t.env.allowRemoteModels = !hubOffline();
    return t;
  });
  return loaded;
}
