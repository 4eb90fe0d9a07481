/** Set by the build: true in the harness build that browser tests use. */
declare const __VORLA_HARNESS__: boolean;
