// Build settings of a release build.
export const environment = {
  production: true,
  appVersion: 1,
  appVersionName: '1.0.0',
  backendUrl: '',
  projectId: 'korvel',
  devProjectId: 'korvel-dev',
  appStoreUrl: 'https://play.google.com/store/apps/details?id=rs.korvel.app',
};
