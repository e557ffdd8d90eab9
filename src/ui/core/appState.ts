// Run-time state of the app as a whole. The life cycle (ui/app/lifecycle.ts) writes it through
// setAppPaused; the layers below it read it here.
const state = {
  /** The platform has paused the app (in the background); resume clears it. */
  paused: false,
};

/** The app's run-time state, read-only. */
export const appState: Readonly<typeof state> = state;

/** The platform paused the app, or resumed it. */
export function setAppPaused(paused: boolean): void {
  state.paused = paused;
}
