/** Build settings, fixed when the page is built (see config/buildSettings.ts). */
interface ClientBuildSettings {
  API_URL: string;
  MEDIA_HOST: string;
  APP_NAME: string;
  APP_ID: string;
  SITE_URL: string;
  PRIMARY_COLOR: string;
  RELEASE: boolean;
}

declare const __BUILD_SETTINGS__: ClientBuildSettings;

export const API_URL: string = __BUILD_SETTINGS__.API_URL;
export const APP_NAME: string = __BUILD_SETTINGS__.APP_NAME;
export const PRIMARY_COLOR: string = __BUILD_SETTINGS__.PRIMARY_COLOR;
export const RELEASE_BUILD: boolean = __BUILD_SETTINGS__.RELEASE;
