// Reconnecting a device whose link was lost.

// Placeholder: reconnection is not built yet; nothing is attempted.
export function btleAttemptReconnect(_deviceId: string, _reason: string): void {}

// Placeholder: the reconnect overlay is not built yet; it counts as shown at once.
export function showReconnectScreen(_address: string): Promise<void> {
  return Promise.resolve();
}

// Placeholder: the reconnect overlay is not built yet; there is nothing to take down.
export function removeReconnectScreen(_address: string): void {}
