// Reconnecting a device whose link was lost.

// Placeholder: reconnection is not built yet; nothing is attempted.
export function btleAttemptReconnect(_deviceId: string, _reason: string): void {}
