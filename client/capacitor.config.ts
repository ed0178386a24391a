import { existsSync, readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { presentationOptions, senderIdProblem } from './src/platform/push/plugin';
import { pushOptions } from './src/device/pushOptions';
import { APP_ID, readConfig } from './src/settings';

const push = pushOptions(readConfig(process.env).pushSenderId);

// Android takes the sender id from the Firebase configuration built into the app: it must be the one
// the client is configured with, or notifications would go to another project's devices.
const googleServices = 'android/app/google-services.json';
if (existsSync(googleServices)) {
  const problem = senderIdProblem(JSON.parse(readFileSync(googleServices, 'utf8')), push.android);
  if (problem) throw new Error(problem);
}

/** The app's green, as the shell's --ion-color-primary and the Android theme's colorPrimary have it. */
const GREEN = '#0B6E4F';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Street Complaints',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: presentationOptions(push.ios) },
    // The bar keeps its own green on both systems, with the screens below it.
    StatusBar: { overlaysWebView: false, backgroundColor: GREEN },
  },
};

export default config;
