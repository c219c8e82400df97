import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, PACKAGE_NAME } from './src/shared/build_constants';

const config: CapacitorConfig = {
  appId: PACKAGE_NAME,
  appName: APP_NAME,
  webDir: 'dist',
  plugins: {
    // Patching stays off: the patched XMLHttpRequest turns a Blob body into "{}", which would empty
    // the storage SDK's photo uploads. Our own requests reach CapacitorHttp through src/platform/http.
    CapacitorHttp: { enabled: false },
    // Cookie patching stays off as well: patched, document.cookie writes into the native cookie jar
    // that the native requests send from, which src/platform/http/native.ts keeps empty.
    CapacitorCookies: { enabled: false },
    // CapacitorSQLite keeps its default folders on purpose (databases/ on Android, Documents on iOS): the
    // app's version 1 left "kwo.db" there, and it is moved into place within the same folder.
    // We never encrypt a database, so the plugin's keystore-backed passphrase store stays off on Android:
    // restored from a backup without its key, it makes every call of the plugin fail.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
