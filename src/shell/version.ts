// The application's version as the shell reports it to the window.
import pkg from "../../package.json" with { type: "json" };

export const APP_VERSION: string = pkg.version;
