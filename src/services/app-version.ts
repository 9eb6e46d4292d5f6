/** The version of this build; kept equal to package.json's by the build check in scripts/. */
export const APP_VERSION = '1.0.0';
