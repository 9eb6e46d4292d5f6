// The native shells' configuration, read by the Capacitor CLI (Node 22 or later) when `npm run
// native:sync` copies the web build into android/ and ios/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'edu.university.study',
  appName: '在线学习',
  // The build made for the shells (`npm run native:sync`), apart from www/, the web build the
  // platform server serves: the two differ in where the server is and in the service worker.
  webDir: 'www-native',
  // The platform server is reached over HTTPS; plain-HTTP media inside an HTTPS page stays blocked.
  android: { allowMixedContent: false },
  plugins: {
    // The app hides the splash screen itself once the platform is ready (AppRoot's start-up).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
