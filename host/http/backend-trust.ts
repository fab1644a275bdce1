import { X509Certificate } from 'node:crypto';

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * What is wrong with a file of authorities for the backend's certificate (PEM, one or more
 * certificates), or undefined when every certificate in it reads and is valid now.
 */
export function caFileProblem(text: string, now: Date = new Date()): string | undefined {
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0) return 'holds no PEM certificate (-----BEGIN CERTIFICATE-----)';
  for (const [index, block] of blocks.entries()) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      return `certificate ${index + 1} does not read as a certificate`;
    }
    if (new Date(certificate.validTo) < now) {
      return `certificate ${index + 1} (${certificate.subject.replace(/\n/g, ', ')}) expired on ${certificate.validTo}`;
    }
  }
  return undefined;
}

/**
 * The certificates of a PEM file of authorities, each as base64 of its DER bytes: the form of
 * Chromium's CACertificates policy. Blocks that do not read as certificates are left out
 * (`caFileProblem` tells of them).
 */
export function certificatesAsDerBase64(text: string): string[] {
  return (text.match(pemBlock) ?? []).flatMap((block) => {
    try {
      return [new X509Certificate(block).raw.toString('base64')];
    } catch {
      return [];
    }
  });
}
