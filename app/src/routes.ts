import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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
