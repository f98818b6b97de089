/**
 * Version printed at start and compared numerically against update manifests: 0.3.16 beats 0.3.9.
 */
export const APP_VERSION = '0.3.16';
