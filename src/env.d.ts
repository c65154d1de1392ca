// Values fixed by the build.
declare const __APP_VERSION__: string;
declare const __PACKAGE_NAME__: string;
// True in test builds only: window.__app with the test handles.
declare const __TEST_HOOKS__: boolean;
// True in development and test builds: the platform layer's development conveniences.
declare const __DEV_HOST__: boolean;
