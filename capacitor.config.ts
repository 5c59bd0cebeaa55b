import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vokari',
  appName: 'Vokari',
  webDir: 'dist',
  backgroundColor: '#000000',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    // Preferences, Filesystem, ScreenOrientation and Camera need no settings here;
    // the platform layer picks them when running natively.
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
