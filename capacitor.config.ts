// The native shells' configuration, read by the Capacitor CLI (`npx cap …`, Node 22) when the Android
// and iOS projects are generated and synced. The CLI is not a dependency of this repository, so the
// fields used here are typed locally; they follow @capacitor/cli's CapacitorConfig.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: {
    SplashScreen?: { launchAutoHide?: boolean; backgroundColor?: string; showSpinner?: boolean };
  };
}

const config: CapacitorConfig = {
  appId: 'edu.university.study',
  appName: '在线学习',
  webDir: 'www',
  // The platform server is reached over HTTPS; plain-HTTP media inside an HTTPS page stays blocked.
  android: { allowMixedContent: false },
  plugins: {
    // The app hides the splash screen itself once the platform is ready (AppRoot's start-up).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
