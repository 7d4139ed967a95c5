export type PermissionKind = 'microphone' | 'storage';

/** `permanentlyDenied`: refused, and the platform will not ask the user again. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

/**
 * Run-time permissions. A permission the platform does not have (storage on current Android and
 * on iOS, storage in the browser) answers granted.
 */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the platform's settings page for the app. */
  openSettings(): Promise<void>;
}
