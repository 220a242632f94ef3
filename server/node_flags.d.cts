/** Node's own flags for the server process, before the script. */
export const SERVER_NODE_FLAGS: readonly string[];
