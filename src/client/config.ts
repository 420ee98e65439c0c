import type { BuildSettings } from '../../config/buildSettings';

// Build settings, fixed when the page is built: Vite replaces this name with their values.
declare const __BUILD_SETTINGS__: BuildSettings;

export const API_URL: string = __BUILD_SETTINGS__.API_URL;
export const APP_NAME: string = __BUILD_SETTINGS__.APP_NAME;
export const PRIMARY_COLOR: string = __BUILD_SETTINGS__.PRIMARY_COLOR;
