// Whether the pads take presses: from the first link that is up until every device is disconnected.
// A pad in fob mode takes its presses anyway, since a press is what wakes its controller.
let enabled = false;

export function padsEnabled(): boolean {
  return enabled;
}

export function setPadsEnabled(on: boolean): void {
  enabled = on;
}
