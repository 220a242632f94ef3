/** Node's arguments to run the server from its sources on `store` (its flags) at `port`. */
export function serverArgs(store: string[], port: string): string[];
