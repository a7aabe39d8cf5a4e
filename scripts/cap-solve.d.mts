export function capToken(origin: string): Promise<string>;
