/** Hands content to other apps. */
export interface Share {
  /** Opens the share sheet with one file and an accompanying text. */
  shareFile(path: string, text: string): Promise<void>;
  /** Opens a Twitter post with the text; resolves with what the platform answered. */
  shareToTwitter(text: string): Promise<string>;
}
