import { webFiles } from '../files/index.web';
import { twitterIntentUrl } from './twitter';
import type { Share } from './types';

function mimeType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return (
    { wav: 'audio/wav', m4a: 'audio/mp4', mp3: 'audio/mpeg', aac: 'audio/aac', webm: 'audio/webm' }[ext] ??
    'application/octet-stream'
  );
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the download by the time the click handler returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The Web Share API where the browser offers it for files (text and file together); otherwise
 * the file is handed to the browser as a download.
 */
export function createShare(): Share {
  return {
    async shareFile(path, text) {
      const bytes = await webFiles.readBytes(path);
      const name = webFiles.baseName(path);
      const file = new File([bytes as BlobPart], name, { type: mimeType(name) });
      const data: ShareData = { files: [file], text };
      if (typeof navigator !== 'undefined' && navigator.share && navigator.canShare?.(data)) {
        await navigator.share(data);
        return;
      }
      download(file);
    },
    async shareToTwitter(text) {
      // With "noopener" window.open always answers null, so cut the link back by hand instead.
      const opened = window.open(twitterIntentUrl(text), '_blank');
      if (!opened) return 'blocked';
      opened.opener = null;
      return 'opened';
    },
  };
}
