import path from 'node:path';
import { DEFAULT_DATA_DIR } from '../../config.ts';

type Transformers = typeof import('@huggingface/transformers');

/** The folder models are kept in: MODEL_DIR, else `models` under DATA_DIR. */
export function modelDir(environment: NodeJS.ProcessEnv = process.env): string {
  const own = environment.MODEL_DIR?.trim();
  if (own) {
    return path.resolve(own);
  }
  return path.join(path.resolve(environment.DATA_DIR?.trim() || DEFAULT_DATA_DIR), 'models');
}

let loaded: Promise<Transformers> | undefined;

/**
 * The transformers library, set to keep what it fetches in the model folder and to ask the
 * hub the environment names. Loaded on first use, not on import: it pulls in the ONNX runtime,
 * and a process that never measures a voice should not pay for that.
 */
export function transformers(): Promise<Transformers> {
  loaded ??= import('@huggingface/transformers').then((t) => {
    t.env.cacheDir = modelDir();
    t.env.allowLocalModels = false;
    const endpoint = process.env.HF_ENDPOINT?.trim();
    if (endpoint) {
      t.env.remoteHost = endpoint.endsWith('/') ? endpoint : `${endpoint}/`;
    }
    return t;
  });
  return loaded;
}
