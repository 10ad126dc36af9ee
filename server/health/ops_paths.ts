/** Paths of the operator's endpoints and their near misses: never the app's page. */
export const OPS_PATH = /^\/(healthz?|readyz?|livez?|metrics)(\/|$)/;
