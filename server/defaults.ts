// Values for a local demo. Operators override every one of them through the
// environment; the app build and the service read the same variables, so a
// local `npm start` gets a matching pair.

/** The key the app sends as `pw` for the anonymous actions (30 letters and digits). */
export const DEMO_REGISTRATION_KEY = "Qv7demo2Reg9Key4Local0Only5x8Z";

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
