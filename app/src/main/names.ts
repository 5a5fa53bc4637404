/** The application's names. The display name is what users see; the package name marks development data. */
export const APP_NAME = 'Virelle';
export const PACKAGE_NAME = 'nubela';
/** The installer's application id (`appId` of the packaging configuration), also Windows' application user model id. */
export const APP_ID = 'com.nubela.virelle';
