// What the stores, the update check and the launcher know the app by. The one place for them: the web
// build reads them from here, and the phone projects are brought in line with them by `npm run cap:sync`
// (a test fails when they drift).

/** The name under the launcher icon. */
export const APP_NAME = 'KWO App';
/** Android application id and iOS bundle id. */
export const PACKAGE_NAME = 'com.kwo.pod';
/** Android versionName, iOS CFBundleShortVersionString. */
export const APP_VERSION = '3.0.4';
/** Android versionCode, iOS CFBundleVersion. */
export const BUILD_NUMBER = '52';
