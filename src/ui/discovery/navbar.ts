// The navigation bar.

// Placeholder: the navigation bar document is not loaded yet; completes at once.
export async function buildNavbar(): Promise<void> {}
