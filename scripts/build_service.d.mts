// Types of build_service.mjs, for the test that builds the service.
export const SERVICE_OUT: string;
export const SERVICE_MAIN: string;
export function build_service(out?: string): Promise<void>;
export const SERVICE_NODE_FLAGS: readonly string[];
export const SERVICE_ENV: Readonly<Record<string, string>>;
