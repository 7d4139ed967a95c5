import { File } from 'expo-file-system';

import { logger } from '../../base/logger';
import { fileUri } from '../files/index';
import { ExpoAudioRecorder, platformOptions } from './expo_recorder';
import type { Recording } from './types';

/** Moves the take from where expo-audio wrote it to the chosen path, never over another file. */
async function keepTake(recorded: string, path: string): Promise<string> {
  try {
    const target = new File(fileUri(path));
    if (target.exists) throw new Error('the chosen path is taken');
    await new File(recorded).move(target);
    return path;
  } catch (error) {
    // The take stays where the recorder wrote it: still the user's, at a path of its own.
    logger.debug('recorder keepTake : ', error);
    return recorded;
  }
}

export function createRecording(): Recording {
  return {
    createRecorder: () => new ExpoAudioRecorder(platformOptions(null), keepTake),
    fileExtension: () => 'm4a',
  };
}
