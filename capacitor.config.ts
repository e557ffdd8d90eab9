// The native shell: Capacitor wraps the shell's own production build (`npm run build:native`, in dist/)
// in an Android and an iOS app.
// `npx cap add android` / `npx cap add ios` create the native projects on a machine with their SDKs
// (docs/phones.md: "Building the Android and iOS apps").
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.orvanta.remote',
  appName: 'Orvanta',
  webDir: 'dist',
  // The app draws under no system bar of its own colour until start-up sets it.
  backgroundColor: '#2b388f',
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Finding devices...',
        cancel: 'Cancel',
        availableDevices: 'Available devices',
        noDeviceFound: 'No device found',
      },
    },
    StatusBar: { overlaysWebView: false, backgroundColor: '#2b388f' },
  },
};

export default config;
