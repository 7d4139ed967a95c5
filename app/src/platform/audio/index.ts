import { setAudioModeAsync } from 'expo-audio';

import { logger } from '../../base/logger';
import { ExpoAudioPlayer } from './expo_player';
import type { Audio } from './types';

export function createAudio(): Audio {
  // Results should be heard even with the phone's ring switch on silent.
  setAudioModeAsync({ playsInSilentMode: true }).catch((error: unknown) =>
    logger.debug('setAudioModeAsync ', error),
  );
  return {
    createPlayer: () => new ExpoAudioPlayer((source) => ('url' in source ? source.url : source.file)),
  };
}
