// Hosts that may load inside the main window besides the app itself: the
// account sign-in and the hosted checkout that the agent web app sends the
// user to. Anything else on the web opens in the system browser.

/** Host names allowed for in-app navigation of the main window (https, default port only). */
export const PROVIDER_HOSTS: readonly string[] = Object.freeze(['accounts.google.com', 'checkout.stripe.com']);
