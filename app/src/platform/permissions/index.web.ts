import { logger } from '../../base/logger';
import type { PermissionKind, Permissions, PermissionStatus } from './types';

/** What the browser says of the microphone, without asking the user. */
async function microphoneState(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    // Not a secure context (or no microphone support): it can never be granted here.
    return 'restricted';
  }
  try {
    const answer = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return answer.state === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * The browser has no storage permission. The microphone is asked for by opening it; the browser
 * keeps the answer for the page's origin.
 */
export function createPermissions(): Permissions {
  return {
    async status(kind: PermissionKind) {
      return kind === 'storage' ? 'granted' : microphoneState();
    },
    async request(kind: PermissionKind) {
      if (kind === 'storage') return 'granted';
      const state = await microphoneState();
      if (state !== 'denied') return state;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        return 'granted';
      } catch {
        return 'denied';
      }
    },
    async openSettings() {
      // A page cannot open the browser's site settings; the user finds them by the address bar.
      logger.debug('openSettings : ', 'the browser has no settings page to open');
    },
  };
}
