// Values fixed by the build.
declare const __APP_VERSION__: string;
declare const __PACKAGE_NAME__: string;
// True in development and test builds, false in production builds.
declare const __TEST_HOOKS__: boolean;
