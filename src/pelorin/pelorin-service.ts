// The Pelorin workflow service as the desktop knows it: its two origins, the cookie domains of
// its sign-in, and the partition its guest views run in. Every place that names one of these
// reads it from here, so a guest can never get the partition without the bridge wiring, or the
// wiring without the partition.

/** The service's production origin. */
export const PELORIN_PROD_ORIGIN = "https://www.pelorin.com";
/** The registrable domain of the production host, with a leading dot. */
export const PELORIN_PROD_COOKIE_DOMAIN = ".pelorin.com";

/** The service's development origin. */
export const PELORIN_DEV_ORIGIN = "https://canvas.dev.pelorin-staging.com";
/** The registrable domain of the development host (not the host's immediate parent), with a leading dot. */
export const PELORIN_DEV_COOKIE_DOMAIN = ".pelorin-staging.com";

/** The persistent partition of Pelorin guest views. */
export const PELORIN_PARTITION = "persist:pelorin";

/** Host names that make an address a Pelorin address. */
export const PELORIN_SERVICE_HOSTS: readonly string[] = [new URL(PELORIN_PROD_ORIGIN).hostname, new URL(PELORIN_DEV_ORIGIN).hostname];
