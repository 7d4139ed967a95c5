import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { logger } from './base/logger';

/** The navigation stack's screens and the arguments each is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  /** 0 catalogue, 1 voice sets, 2 gallery. */
  AppHome: { tabIndex: 0 | 1 | 2 };
  TextBrowser: { id: string; filePath: string | null };
  Loading: { id: string; filePath: string | null; from: string; text: string };
  /** Exactly one of the two is set. */
  AudioPublish: { url: string | null; filePath: string | null };
  /**
   * `onRecordDone` is called once with the finished take's file-system path, just before the screen
   * closes; the route carries the handle `recordDoneHandle` made for it.
   */
  AudioRecord: { onRecordDone: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

const recordDoneHandlers = new Map<string, (path: string) => void>();
let lastHandle = 0;

/**
 * The route argument that stands for `onRecordDone`: the navigation state stays plain data (a
 * function in it could not be kept or restored), and the screen looks the function up when it
 * opens.
 */
export function recordDoneHandle(onRecordDone: (path: string) => void): string {
  lastHandle += 1;
  const handle = `record-done-${lastHandle}`;
  recordDoneHandlers.set(handle, onRecordDone);
  return handle;
}

/** The function a handle stands for, given out once; an unknown handle gives one that does nothing. */
export function takeRecordDone(handle: string): (path: string) => void {
  const onRecordDone = recordDoneHandlers.get(handle);
  recordDoneHandlers.delete(handle);
  return onRecordDone ?? (() => logger.debug('onRecordDone : ', 'no opener any more'));
}
