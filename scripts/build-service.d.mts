// Types of build-service.mjs for the TypeScript that imports it (the benchmark).
export declare const SERVICE_OUT_DIR: string
export declare const SERVICE_ENTRY: string
export declare function serviceBuildIsStale(): boolean
export declare function buildService(): Promise<void>
export declare function newestChange(entry: string): number
