/** Build flags. Serial boards are not offered in this build. */
export const buildConfig = { serial: false };
export type BuildConfig = typeof buildConfig;
