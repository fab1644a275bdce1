export declare const nodeVersion: string;
export declare function projectNodeBinDir(): string;
export declare function projectNodeEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
