import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    serverPort: number;
  }
}

/** The web build's address and the port kept for the processing server (see global-setup). */
export const webUrl = () => inject('webUrl');
export const serverPort = () => inject('serverPort');
