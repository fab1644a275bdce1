import { describe, expect, it } from 'vitest';
import { AppConfig, createAppConfig } from './app-config';

describe('createAppConfig', () => {
  const origin = 'https://canteen.example.com';

  it('points every production address at the backend host, the mobile ones with the port written out', () => {
    const config = createAppConfig({ environment: 'production', backendOrigin: origin });
    expect(config).toMatchObject({
      environment: 'production',
      baseUrl: 'https://canteen.example.com',
      mobileApiBaseUrl: 'https://canteen.example.com:443/api/mobil',
      mobileSettingsUrl: 'https://canteen.example.com:443/api/mobil/settings',
      idleMediaDownloadUrl: 'https://canteen.example.com:443/api/mobil/settings/idle-media',
      httpClientSettings: { connectTimeoutMs: 12_000, userAgent: 'Kavrelo/1.0' },
    });
  });

  it('moves only the kiosk pages base in development', () => {
    const production = createAppConfig({ environment: 'production', backendOrigin: origin });
    const development = createAppConfig({ environment: 'development', backendOrigin: origin });
    expect(development.baseUrl).toBe('http://10.0.2.2/kavrelo/public');
    expect(development.mobileApiBaseUrl).toBe(production.mobileApiBaseUrl);
    expect(development.mobileSettingsUrl).toBe(production.mobileSettingsUrl);
    expect(development.idleMediaDownloadUrl).toBe(production.idleMediaDownloadUrl);
  });

  it.each([
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100/api/mobil'],
    ['http://localhost', 'http://localhost', 'http://localhost:80/api/mobil'],
    ['http://[::1]:8080/', 'http://[::1]:8080', 'http://[::1]:8080/api/mobil'],
  ])('keeps an explicit origin %s as it is', (backendOrigin, baseUrl, mobileApiBaseUrl) => {
    expect(createAppConfig({ backendOrigin })).toMatchObject({ baseUrl, mobileApiBaseUrl });
  });

  it('treats an unknown environment as production', () => {
    expect(createAppConfig({ environment: 'staging', backendOrigin: origin }).environment).toBe(
      'production',
    );
  });

  it('is built for production by default', () => {
    expect(AppConfig.environment).toBe('production');
    expect(AppConfig.baseUrl.endsWith('/')).toBe(false);
  });
});
