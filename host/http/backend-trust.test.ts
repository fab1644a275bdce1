import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../../test-support/tls-test-certificates';
import { TransportError, type HttpRequest } from '../../src/platform/http-client';
import { caFileProblem } from './backend-trust';
import { createNodeHttpClient } from './node-http-client';

const settings = { connectTimeoutMs: 2_000, userAgent: 'Kavrelo/1.0' };

let certificates: TestCertificates;
let close: () => Promise<void>;
let origin: string;

beforeAll(async () => {
  certificates = makeTestCertificates();
  const server = createServer(
    { cert: certificates.certPem, key: certificates.keyPem },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.writeHead(302, { location: '/kiosk/ticket/1', 'set-cookie': 'ticket=1' });
        response.end(Buffer.concat(chunks));
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
});

afterAll(async () => {
  await close();
});

const ticketRequest = (): HttpRequest => ({
  method: 'POST',
  url: `${origin}/kiosk/lookup`,
  headers: [['content-type', 'application/x-www-form-urlencoded']],
  body: new TextEncoder().encode('rut=11111111-1'),
  followRedirects: false,
});

describe('an https backend with a certificate from a private authority', () => {
  it('is exchanged with when the authority is trusted besides the usual ones', async () => {
    const client = createNodeHttpClient(settings, { extraCa: certificates.caPem });
    const answer = await client.send(ticketRequest());
    expect(answer.status).toBe(302);
    expect(new TextDecoder().decode(answer.body)).toBe('rut=11111111-1');
  });

  it('is refused with a TLS transport error without the authority', async () => {
    const error = await createNodeHttpClient(settings)
      .send(ticketRequest())
      .catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('tls');
  });

  it('is refused when the trusted authority is another one', async () => {
    const other = makeTestCertificates();
    const error = await createNodeHttpClient(settings, { extraCa: other.caPem })
      .send(ticketRequest())
      .catch((reason: unknown) => reason);
    expect((error as TransportError).kind).toBe('tls');
  });
});

describe('caFileProblem', () => {
  it('takes a file of one or more certificates', () => {
    expect(caFileProblem(certificates.caPem)).toBeUndefined();
    expect(
      caFileProblem(`# canteen CA\n${certificates.caPem}\n${certificates.certPem}`),
    ).toBeUndefined();
  });

  it.each([
    ['an empty file', '', /no PEM certificate/],
    [
      'a private key',
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      /no PEM certificate/,
    ],
    [
      'a damaged certificate',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      /certificate 1 does not read/,
    ],
  ])('refuses %s', (_name, text, problem) => {
    expect(caFileProblem(text)).toMatch(problem);
  });

  it('refuses an expired certificate', () => {
    expect(caFileProblem(certificates.caPem, new Date(Date.now() + 10 * 86_400_000))).toMatch(
      /expired/,
    );
  });
});
