// The controls screen of the connected devices.

// Placeholder: controls screens are not built yet; completes without building anything.
export async function buildControls(_deviceIds: string[]): Promise<void> {}
