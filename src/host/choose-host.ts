// Picks the window's host once at start-up: the one the desktop shell handed over, or the reduced in-window host.
import type { MorvaneHost } from "./interface";

declare global {
  // Installed by the desktop shell before any window code runs.
  var morvaneHost: MorvaneHost | undefined;
}

export function chooseHost(makeReducedHost: () => MorvaneHost, scope: { morvaneHost?: MorvaneHost | undefined } = globalThis): MorvaneHost {
  return scope.morvaneHost ?? makeReducedHost();
}
