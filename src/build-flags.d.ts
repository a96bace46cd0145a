/** True in dev and test builds, false in production: the test controls are compiled out of production. */
declare const __KIVO_TEST_HOST__: boolean;
