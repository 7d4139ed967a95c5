/*
 * Stands in for sharing in tests, keeping what each call was given in plain arrays.
 */
import type { Share } from './types';

/** Records what was shared; `fail` makes the next calls reject. */
export class FakeShare implements Share {
  readonly files: { path: string; text: string }[] = [];
  readonly tweets: string[] = [];
  twitterAnswer = 'opened';
  /**
   * Stays in force until set back to null; a rejected call adds nothing to the lists.
   */
  fail: Error | null = null;

  async shareFile(path: string, text: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.files.push({ path, text });
  }

  async shareToTwitter(text: string): Promise<string> {
    if (this.fail) throw this.fail;
    this.tweets.push(text);
    return this.twitterAnswer;
  }
}
