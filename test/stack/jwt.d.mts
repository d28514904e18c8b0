export function sign(claims: Record<string, unknown>, secret: string): string;
export function verify(token: unknown, secret: string): Record<string, unknown> | null;
export const LOCAL_JWT_SECRET: string;
export const LOCAL_ANON_KEY: string;
export const LOCAL_SERVICE_KEY: string;
