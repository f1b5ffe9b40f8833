// The app's title, handed to the system as the description of the app's task. A module of its
// own, so that a platform can name its window without loading the frame and the game screen.
export const APP_TITLE = "Varnelo Ostrenal";
