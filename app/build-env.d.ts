/** Fixed by the build from the package manifest (scripts/build.mjs); the test runner defines it the same way. */
declare const __ZELV_MANIFEST__: { name: string; version: string; edition: string | null };
/** The https origins of the chat's two translation services (scripts/build-config.mjs). */
declare const __ZELV_TRANSLATION_ORIGINS__: { endpoint: string; memory: string };
