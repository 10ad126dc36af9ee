import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The app id and name can be set for a build through
 * PULSORA_APP_ID and PULSORA_APP_NAME (see the README before changing the id
 * of an existing android/ project).
 */
const config: CapacitorConfig = {
  appId: process.env.PULSORA_APP_ID?.trim() || 'app.pulsora',
  appName: process.env.PULSORA_APP_NAME?.trim() || 'Pulsora',
  webDir: 'dist',
};

export default config;
