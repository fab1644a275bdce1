import { describe, expect, it } from 'vitest';
import { refusesKey } from './key-refusal';

const plain = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

describe('the keys the kiosk refuses', () => {
  it.each([
    // What a worker types and a card reader sends.
    ...['0', '7', 'k', 'K', ' ', '-', '.', '/', ':', '?', '=', '&', '_', 'ñ', '<', '𝐀'].map(
      (key) => [key, false] as const,
    ),
    ...['Backspace', 'Delete', 'Escape', 'Enter', 'Tab', 'Shift'].map(
      (key) => [key, false] as const,
    ),
    // The XF86 keys, as Chromium names them, and whatever else a keyboard carries.
    ...[
      'BrowserHome',
      'BrowserBack',
      'BrowserForward',
      'BrowserRefresh',
      'BrowserStop',
      'BrowserSearch',
      'BrowserFavorites',
      'LaunchMail',
      'LaunchApplication1',
      'LaunchApplication2',
      'LaunchMediaPlayer',
      'MediaPlayPause',
      'MediaTrackNext',
      'AudioVolumeMute',
      'AudioVolumeUp',
      'Print',
      'PrintScreen',
      'ContextMenu',
      'F1',
      'F5',
      'F11',
      'F24',
      'Home',
      'End',
      'PageUp',
      'PageDown',
      'ArrowLeft',
      'Insert',
      'Pause',
      'Control',
      'Alt',
      'AltGraph',
      'Meta',
      'CapsLock',
      'Dead',
      'Unidentified',
      'Process',
      'Help',
      'Power',
      'WakeUp',
      '',
    ].map((key) => [key, true] as const),
  ])('%j refused: %s', (key, refused) => {
    expect(refusesKey({ key, ...plain })).toBe(refused);
  });

  it.each([
    ['Ctrl+W', { key: 'w', ctrlKey: true }],
    ['Ctrl+plus', { key: '+', ctrlKey: true }],
    ['Alt+Home', { key: 'Home', altKey: true }],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }],
    ['Super+D', { key: 'd', metaKey: true }],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }],
    ['Shift+Escape, the task manager', { key: 'Escape', shiftKey: true }],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }],
    ['Shift+F10, the context menu', { key: 'F10', shiftKey: true }],
  ])('%s is refused', (_name, press) => {
    expect(refusesKey({ ...plain, ...press })).toBe(true);
  });

  it.each([
    ['a capital typed by a reader', { key: 'K', shiftKey: true }],
    ['a colon of an address', { key: ':', shiftKey: true }],
    ['Shift+Tab, the focus back', { key: 'Tab', shiftKey: true }],
  ])('%s is let through', (_name, press) => {
    expect(refusesKey({ ...plain, ...press })).toBe(false);
  });
});
