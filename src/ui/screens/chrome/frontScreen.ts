// Which screen is in front: the device selection, or the controls from the end of their fade-in to
// the start of the way back.
let controlsShown = false;

export function controlsInFront(): boolean {
  return controlsShown;
}

export function selectionInFront(): boolean {
  return !controlsShown;
}

export function setControlsInFront(shown: boolean): void {
  controlsShown = shown;
  // The style keeps what belongs to the device selection (the menu's grab strip) off the pads.
  document.getElementById('app')?.classList.toggle('controls-in-front', shown);
}
