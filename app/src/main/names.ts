/** The application's names. The display name is what users see; the package name marks development data. */
export const APP_NAME = 'Virelle';
export const PACKAGE_NAME = 'nubela';
