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
    // CapacitorSQLite keeps Android's databases/ folder, where the app's version 1 left "kwo.db", which
    // is moved into place there. On iOS it keeps the store in Library/CapacitorDatabase, a folder the
    // plugin excludes from backups when it creates it (ios/Plugin/Utils/UtilsFile.swift:40-51): a
    // restored store would bring back outcomes as pending that were sent since. The same text is
    // IOS_DATABASE_LOCATION (src/platform/sqlite/plugin_names.ts), where the files of earlier builds
    // are moved to from Documents; the native projects' test keeps the two equal.
    // We never encrypt a database, so the plugin's keystore-backed passphrase store stays off on Android:
    // restored from a backup without its key, it makes every call of the plugin fail.
    CapacitorSQLite: { androidIsEncryption: false, iosDatabaseLocation: 'Library/CapacitorDatabase' },
  },
};

export default config;
