/** Twitter's web post intent; the Twitter app takes it over where it is installed. */
export function twitterIntentUrl(text: string): string {
  return `https://twitter.com/intent/tweet?text=${encodeURIComponent(text)}`;
}
