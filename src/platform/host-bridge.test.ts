// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { withBridgeToken } from '../../host/http/static-files';
import { findBridgeToken, pageHostBridge } from './host-bridge';

const page =
  '<!doctype html><html lang="es"><head><meta charset="UTF-8"><title>Kavrelo</title></head><body></body></html>';

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('finding the bridge in the served page', () => {
  it('reads the token that the host wrote into the page', () => {
    expect(findBridgeToken(parse(withBridgeToken(page, 'tok_en-1')))).toBe('tok_en-1');
  });

  it.each([
    ['a plain static page', page],
    ['an empty token', page.replace('<head>', '<head><meta name="kavrelo-bridge" content="  ">')],
  ])('finds none in %s', (_case, html) => {
    expect(findBridgeToken(parse(html))).toBeUndefined();
  });

  it('gives the page its bridge once the host has written the token', () => {
    document.head.innerHTML = parse(withBridgeToken(page, 'launch-token')).head.innerHTML;
    const bridge = pageHostBridge();
    expect(bridge).toBeDefined();
    expect(pageHostBridge()).toBe(bridge);
  });
});
