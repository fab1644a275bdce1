declare const __KAVRELO_ENV__: string;
declare const __KAVRELO_BACKEND_ORIGIN__: string;
