// Build settings of a development build (replaced by environment.prod.ts in production builds).
export const environment = {
  production: false,
  /** This build's version number, compared with `android` of the "app-config" record. */
  appVersion: 1,
  /** This build's version as shown to users. */
  appVersionName: '1.0.0',
  /** Backend address; empty means the page's own origin (the backend serves the app). */
  backendUrl: '',
  /** The backend project this build talks to. */
  projectId: 'korvel-dev',
  /** The development backend project: the sign-in screen shows "DEV" when `projectId` equals it. */
  devProjectId: 'korvel-dev',
  /** Where the update card sends the student. */
  appStoreUrl: 'https://play.google.com/store/apps/details?id=rs.korvel.app',
};
