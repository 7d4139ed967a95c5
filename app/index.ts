/*
 * Registers UIApp as the root component that Expo mounts at startup.
 */
import { registerRootComponent } from 'expo';

import { UIApp } from './src/main';

registerRootComponent(UIApp);
