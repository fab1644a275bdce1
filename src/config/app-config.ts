/** The build-time environment: only the kiosk web pages' base depends on it. */
export const AppEnvironment = {
  production: 'production',
  development: 'development',
} as const;
export type AppEnvironment = (typeof AppEnvironment)[keyof typeof AppEnvironment];

/** Where an emulated Android device reaches the development machine. */
const developmentBaseUrl = 'http://10.0.2.2/kavrelo/public';

/** Settings shared by both backend HTTP clients. */
export interface BackendClientSettings {
  readonly connectTimeoutMs: number;
  readonly userAgent: string;
}

export interface AppConfig {
  readonly environment: AppEnvironment;
  /** Base of the kiosk web pages; never ends in "/". */
  readonly baseUrl: string;
  readonly mobileApiBaseUrl: string;
  readonly mobileSettingsUrl: string;
  readonly idleMediaDownloadUrl: string;
  readonly httpClientSettings: BackendClientSettings;
}

export interface AppConfigInput {
  readonly environment?: string;
  /** Scheme, host and optional port of the backend, such as "https://canteen.example.com". */
  readonly backendOrigin: string;
}

const defaultPorts: Readonly<Record<string, string>> = { 'https:': '443', 'http:': '80' };

export function readEnvironment(value: string | undefined): AppEnvironment {
  return value === AppEnvironment.development
    ? AppEnvironment.development
    : AppEnvironment.production;
}

/**
 * Builds the fixed configuration from the backend origin. The mobile API addresses write
 * the port out (":443" for https) and always point at the backend host, whatever the
 * environment; only `baseUrl` moves in development.
 */
export function createAppConfig(input: AppConfigInput): AppConfig {
  const environment = readEnvironment(input.environment);
  const origin = new URL(input.backendOrigin);
  const port = origin.port || defaultPorts[origin.protocol] || '';
  const hostWithPort = `${origin.protocol}//${origin.hostname}${port ? `:${port}` : ''}`;
  const productionBase = `${origin.protocol}//${origin.host}`;
  const mobileApiBaseUrl = `${hostWithPort}/api/mobil`;
  return Object.freeze({
    environment,
    baseUrl: environment === AppEnvironment.development ? developmentBaseUrl : productionBase,
    mobileApiBaseUrl,
    mobileSettingsUrl: `${mobileApiBaseUrl}/settings`,
    idleMediaDownloadUrl: `${mobileApiBaseUrl}/settings/idle-media`,
    httpClientSettings: Object.freeze({ connectTimeoutMs: 12_000, userAgent: 'Kavrelo/1.0' }),
  });
}

/** The configuration this page was built with. */
export const AppConfig: AppConfig = createAppConfig({
  environment: __KAVRELO_ENV__,
  backendOrigin: __KAVRELO_BACKEND_ORIGIN__,
});
