// The app's name and the asset key of its page, apart from the screens that use them: the desktop
// command reads them before the browser starts, when loading the screens would only delay it.
export const APP_TITLE = "Varnelo Ostrenal";

export const PAGE_ASSET_KEY = "assets/www/index.html";
