/**
 * Ends the app where the platform lets an app end itself: Android closes its window and the
 * process; iOS keeps running (apps cannot quit there) and the call completes; the web closes
 * the window when the browser allows it and otherwise replaces the app with a closed page.
 * Implemented per platform in exit_app.native.ts and exit_app.web.ts.
 */
export declare function exitApp(): Promise<void>;
