// Run-time state of the app as a whole. The life cycle (ui/app/lifecycle.ts) writes it; the layers
// below it read it here.
export const appState = {
  /** The platform has paused the app (in the background); resume clears it. */
  paused: false,
};
