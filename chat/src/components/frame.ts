/** The main screen, loaded once someone logs in, so the login screen starts small. */
export const loadMainScreen = () => import('./MainScreen.vue');
