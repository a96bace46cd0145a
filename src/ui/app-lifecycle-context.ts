import { createContext } from 'react';
import type { AppLifecycleRegistry } from '../device/power-saver.js';

/** Where screens register as app-lifecycle observers (the page's lifecycle); null where nothing tells. */
export const AppLifecycleContext = createContext<AppLifecycleRegistry | null>(null);
