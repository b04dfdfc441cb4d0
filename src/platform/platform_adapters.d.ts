import type { PlatformAdapters } from "./adapters";

/** Resolved by the bundler to platform_adapters.web.ts or platform_adapters.native.ts. */
export declare function createPlatformAdapters(): PlatformAdapters;
