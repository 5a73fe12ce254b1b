import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell that hosts the built app. `npx cap sync android` copies dist/ and the plugins.
const config: CapacitorConfig = {
  appId: 'app.quillory.recorder',
  appName: '听笺',
  webDir: 'dist',
  android: {
    // The app talks to its service over https only; plain http stays blocked in the WebView.
    allowMixedContent: false,
  },
  plugins: {
    // Bluetooth scanning reads the location permission as the scan page asks for it.
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索设备...',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '未找到设备',
      },
    },
  },
};

export default config;
