// Assembles platform, base and product layer, then waits for the platform's ready event.
export {};
